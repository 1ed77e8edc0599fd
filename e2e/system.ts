import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The service's answer to the app, as the walks read it. */
export interface Envelope<T = unknown> {
  success: boolean;
  message: string;
  result: T;
}

export interface RunningSystem {
  /** The address the service printed, ending in "/". */
  url: string;
  /** One call to the app's API as an account, for the set-up around the screens: a POST with a body, else a GET. */
  call: <T = unknown>(
    pathName: string,
    body: Record<string, unknown> | null,
    token?: string,
  ) => Promise<Envelope<T>>;
  dataDir: string;
  /** The newest SMS code sent to `mobile` since the last call for that number; waits for it. */
  nextSmsCode(mobile: string, timeoutMs?: number): Promise<string>;
  /** Everything the service wrote so far (stdout and stderr). */
  output(): string;
  /** The service's first process. */
  pid: number;
  stop(): Promise<void>;
}

export interface SystemOptions {
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  /** Extra settings, e.g. DATABASE_URL or WORKERS (1 unless given). */
  env?: Record<string, string>;
  /** A data folder to use (and keep at the stop) instead of a fresh one. */
  dataDir?: string;
  /** Runs on the fresh data folder before the system starts (e.g. operator commands). */
  prepare?: (dataDir: string) => Promise<void>;
}

const readyLine = /Pilvano is running at (http:\/\/127\.0\.0\.1:\d+\/)/;
// The development SMS sender prints "[sms] <mobile> 验证码 <code> …": its delivery channel.
const smsLine = /\[sms\] (\S+) 验证码 (\d{4,8})/g;

/**
 * Starts the whole system as `npm start` does (the built app and the service on one origin),
 * on loopback, with a fresh data folder that is removed again by `stop`.
 */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  if (!existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` first');
  }
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'pilvano-e2e-'));
  const keep = options.dataDir !== undefined;
  try {
    await options.prepare?.(dataDir);
  } catch (error) {
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/start.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_SENDER: 'console',
      DATABASE_URL: '',
      // One process: the walks read its console, and their timings stay those of one process.
      WORKERS: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let log = '';
  const codes: { mobile: string; code: string }[] = [];
  const taken = new Map<string, number>();
  const onData = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    // A long run (the benchmark) logs every request: keep only the recent part.
    log = (log.length > 4_000_000 ? log.slice(-1_000_000) : log) + text;
    for (const m of text.matchAll(smsLine)) codes.push({ mobile: m[1] ?? '', code: m[2] ?? '' });
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the system did not start within 30 s:\n${log}`)), 30000);
    const check = () => {
      const m = readyLine.exec(log);
      if (m?.[1]) {
        clearTimeout(timer);
        child.stdout?.off('data', check);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the system exited with ${code} before it was ready:\n${log}`));
    });
  });

  return {
    url,
    dataDir,
    async call<T>(pathName: string, body: Record<string, unknown> | null, token = '') {
      const response = await fetch(new URL(`/nolvarAppServer${pathName}`, url), {
        method: body ? 'POST' : 'GET',
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), 'X-Access-Token': token },
        body: body ? JSON.stringify(body) : null,
      });
      return (await response.json()) as Envelope<T>;
    },
    output: () => log,
    async nextSmsCode(mobile, timeoutMs = 10000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const from = taken.get(mobile) ?? 0;
        const index = codes.findLastIndex((c, i) => i >= from && c.mobile === mobile);
        if (index >= 0) {
          taken.set(mobile, index + 1);
          return codes[index]?.code ?? '';
        }
        if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} on the service console`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    pid: child.pid ?? 0,
    stop: () => stopChild(child, keep ? undefined : dataDir),
  };
}

/**
 * One operator command (`npm run operator -- …`) on a data folder, with the embedded database;
 * answers what it printed. `password` goes to PILVANO_PASSWORD, as the operator reads it.
 */
export async function runOperator(
  dataDir: string,
  args: string[],
  password?: string,
  env: Record<string, string> = {},
): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/operator.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PILVANO_PASSWORD: password ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`operator ${args.join(' ')} exited with ${code}:\n${out}`);
  return out;
}

async function stopChild(child: ChildProcess, dataDir: string | undefined): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
