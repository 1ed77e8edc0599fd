import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db/database.ts';
import { UPLOAD_DIR } from './files/uploads.ts';

/** Our own content shipped with the service: the upload area's pictures and pages, the service texts. */
export const contentDir = fileURLToPath(new URL('../content', import.meta.url));

/**
 * Brings the shipped content into DATA_DIR and the database. Files are copied only where missing (an
 * operator's replacement stays); the texts follow the shipped files, which are their source.
 */
export async function seed(db: Db, dataDir: string, now: number, from = contentDir): Promise<void> {
  copyMissing(path.join(from, 'appUpload'), path.join(dataDir, UPLOAD_DIR));
  copyMissing(path.join(from, 'yh'), path.join(dataDir, 'yh'));
  const textsDir = path.join(from, 'texts');
  if (!fs.existsSync(textsDir)) return;
  for (const file of fs.readdirSync(textsDir).filter((f) => f.endsWith('.html'))) {
    // The file is named by the text's own name, as the app asks for it ("用户协议.html").
    const name = path.basename(file, '.html');
    const content = fs.readFileSync(path.join(textsDir, file), 'utf8');
    await db
      .insertInto('texts')
      .values({ name, content, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ content, updated_at: now }))
      .execute();
  }
}

function copyMissing(from: string, to: string) {
  if (!fs.existsSync(from)) return;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyMissing(source, target);
    else if (entry.isFile() && !fs.existsSync(target)) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(source, target);
    }
  }
}
