import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// The process that supervises the workers only migrates, seeds and hands out connections; a restart after a
// crash waits for it to load before any worker starts loading. The app's modules are loaded where an app is
// built, so they must stay out of what `start.ts` imports statically.

const src = fileURLToPath(new URL('../src/', import.meta.url));
// `import … from '…'` and `export … from '…'`, types left out (they are erased); dynamic imports do not match.
const staticImport = /^(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?'([^']+)'/gm;

/** The packages and our own modules `entry` loads before its first line runs. */
function staticClosure(entry: string) {
  const modules = new Set<string>();
  const packages = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (modules.has(file)) continue;
    modules.add(file);
    for (const [, target] of fs.readFileSync(file, 'utf8').matchAll(staticImport)) {
      if (target!.startsWith('.')) pending.push(path.resolve(path.dirname(file), target!));
      else if (!target!.startsWith('node:'))
        packages.add(
          target!
            .split('/')
            .slice(0, target!.startsWith('@') ? 2 : 1)
            .join('/'),
        );
    }
  }
  return { modules: [...modules].map((m) => path.relative(src, m)), packages: [...packages] };
}

it("keeps the app's modules out of what the supervising process loads at its start", () => {
  const { modules, packages } = staticClosure(path.join(src, 'start.ts'));
  // The walk itself works: what the supervisor does need is found.
  expect(modules).toEqual(expect.arrayContaining(['server.ts', 'db/database.ts', 'seed.ts']));
  expect(modules).not.toContain('app.ts');
  for (const heavy of ['fastify', 'exceljs', 'pdfkit', 'pinyin-pro', '@fastify/static']) {
    expect(packages, heavy).not.toContain(heavy);
  }
});
