// `npm test`: every test layer in order, one line per layer, and at the end one plain line
// "N passed, N failed" summed over all layers (CI reads that line; Vitest's own closing lines
// are not machine-friendly). Exit code 1 when anything failed.
//
// Layers: lint, format, typecheck, vitest (every project, service on SQLite), vitest-pg (the service suite
// on PostgreSQL when PILVANO_TEST_PG is set), e2e (the browser walks against the built system).
// Name layers on the command line to run only those: `node scripts/test-all.mjs vitest e2e`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure-installed.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, 'test-results');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/** Runs a command in the repository root with its output shown; answers the exit status. */
function run(command, args, env = process.env) {
  process.stdout.write(`\n$ ${[path.basename(command), ...args].join(' ')}\n`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (r.error) process.stderr.write(`${r.error.message}\n`);
  return r.status ?? 1;
}

/** A static check counts as one failure when it fails and adds nothing when it passes. */
function check(command, args) {
  const status = run(command, args);
  return { passed: 0, failed: status === 0 ? 0 : 1, note: status === 0 ? 'clean' : `exit ${status}` };
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Vitest with its JSON report; a suite that fails before any test runs still counts as a failure. */
function vitest(projects, reportName, env) {
  const report = path.join(results, reportName);
  rmSync(report, { force: true });
  const args = ['run', ...projects.flatMap((p) => ['--project', p])];
  args.push('--reporter=default', '--reporter=json', `--outputFile.json=${report}`);
  const status = run(bin('vitest'), args, env);
  const json = readJson(report);
  if (!json) return { passed: 0, failed: 1, note: `no report (exit ${status})` };
  let failed = json.numFailedTests;
  if (status !== 0 && failed === 0) failed = Math.max(1, json.numFailedTestSuites);
  return { passed: json.numPassedTests, failed, note: `${json.testResults.length} files` };
}

function withoutPg() {
  const env = { ...process.env };
  delete env.PILVANO_TEST_PG;
  delete env.DATABASE_URL;
  return env;
}

/** One browser walk with its JSON report; a walk that ends before reporting counts as one failure. */
function walk(script, reportName) {
  const report = path.join(results, reportName);
  rmSync(report, { force: true });
  const status = run(process.execPath, ['--import', 'tsx', script, '--report', report], withoutPg());
  const json = readJson(report);
  if (!json) return { passed: 0, failed: 1 };
  return { passed: json.passed, failed: json.failed + (status !== 0 && json.failed === 0 ? 1 : 0) };
}

// The account walk first: it empties e2e/screenshots/, the home walk numbers on after it.
function e2e() {
  const build = run('npm', ['run', 'build']);
  if (build !== 0) return { passed: 0, failed: 1, note: 'app build failed' };
  const walks = [
    walk('e2e/walk.ts', 'e2e.json'),
    walk('e2e/home-walk.ts', 'e2e-home.json'),
    walk('e2e/media-walk.ts', 'e2e-media.json'),
    walk('e2e/provision-walk.ts', 'e2e-provision.json'),
    walk('e2e/older-box-walk.ts', 'e2e-older-box.json'),
    walk('e2e/scan-walk.ts', 'e2e-scan.json'),
    walk('e2e/visit-knowledge-walk.ts', 'e2e-visit-knowledge.json'),
    walk('e2e/bind-walk.ts', 'e2e-bind.json'),
    walk('e2e/bins-walk.ts', 'e2e-bins.json'),
    walk('e2e/access-walk.ts', 'e2e-access.json'),
    walk('e2e/push-walk.ts', 'e2e-push.json'),
  ];
  return {
    passed: walks.reduce((n, w) => n + w.passed, 0),
    failed: walks.reduce((n, w) => n + w.failed, 0),
    note: `every walk, screenshots in e2e/screenshots/`,
  };
}

const layers = [
  ['lint', () => check(bin('eslint'), ['.'])],
  ['format', () => check(bin('prettier'), ['--check', '.'])],
  ['typecheck', () => check('npm', ['run', 'typecheck'])],
  // Every project of vitest.config.ts, so a workspace added there is tested without a change here.
  ['vitest', () => vitest([], 'vitest.json', withoutPg())],
  [
    'vitest-pg',
    () =>
      process.env.PILVANO_TEST_PG
        ? vitest(['service'], 'vitest-pg.json', process.env)
        : { passed: 0, failed: 0, note: 'skipped: PILVANO_TEST_PG is not set' },
  ],
  ['e2e', e2e],
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !layers.some(([name]) => name === w));
if (unknown.length > 0) {
  process.stderr.write(`unknown layer ${unknown.join(', ')}; layers: ${layers.map(([n]) => n).join(', ')}\n`);
  process.exit(2);
}

ensureInstalled();
mkdirSync(results, { recursive: true });
const summary = [];
for (const [name, layer] of layers) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const started = Date.now();
  const outcome = layer();
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  summary.push({ name, ...outcome, seconds });
  process.stdout.write(
    `\n[layer] ${name}: ${outcome.passed} passed, ${outcome.failed} failed (${outcome.note}, ${seconds} s)\n`,
  );
}

process.stdout.write('\nLayers:\n');
for (const s of summary) {
  const verdict = s.failed > 0 ? 'FAIL' : 'ok  ';
  process.stdout.write(
    `  ${verdict} ${s.name.padEnd(10)} ${String(s.passed).padStart(5)} passed ${String(s.failed).padStart(4)} failed  ${s.note}\n`,
  );
}
const passed = summary.reduce((n, s) => n + s.passed, 0);
const failed = summary.reduce((n, s) => n + s.failed, 0);
process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed > 0 ? 1 : 0);
