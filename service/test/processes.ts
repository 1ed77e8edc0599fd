import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_BASE } from '@pilvano/contract';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The real service (`npm start`) as processes of its own; `killAll` in afterAll ends what is left. */
export const services: ChildProcess[] = [];
export function killAll() {
  for (const c of services) if (c.exitCode === null) c.kill('SIGKILL');
}

export interface StartedService {
  child: ChildProcess;
  exited: Promise<number | null>;
  base: string;
  startedInMs: number;
  /** Everything it printed so far. */
  output(): string;
}

/** Starts the service and waits for its address line. */
export async function startService(env: Record<string, string>): Promise<StartedService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SMS_SENDER: 'file',
      APP_DIST: 'no-app-here',
      // These services register and sign in as fast as they go, all from loopback: past the SMS and
      // sign-in, registration and reset limits of one address.
      SEND_CODE_LIMIT_PER_ADDRESS: '1000000',
      SEND_CODE_LIMIT_TOTAL: '1000000',
      SIGN_IN_LIMIT_PER_ADDRESS: '1000000',
      REGISTER_RESET_LIMIT_PER_ADDRESS: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  services.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = Date.now();
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line:\n${out}`)), 60_000);
    child.stdout!.on('data', () => {
      const m = out.match(/Pilvano is running at (http:\/\/127\.0\.0\.1:\d+)\//);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
  return { child, exited, base, startedInMs: Date.now() - started, output: () => out };
}

export async function post(base: string, endpointPath: string, body: unknown, token?: string) {
  const res = await fetch(base + SERVICE_BASE + endpointPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<{
    success: boolean;
    code: number;
    message: string;
    result?: { token: string };
  }>;
}

/** The newest code the file sender wrote for the number. */
export function codeFor(dataDir: string, mobile: string): string {
  const lines = fs.readFileSync(path.join(dataDir, 'sms.log'), 'utf8').trim().split('\n');
  const last = lines
    .map((l) => JSON.parse(l) as { mobile: string; code: string })
    .filter((l) => l.mobile === mobile)
    .at(-1);
  if (!last) throw new Error(`no code for ${mobile}`);
  return last.code;
}

/** Registers the number through the SMS flow; answers the final envelope (success or refusal). */
export async function registerThrough(base: string, dataDir: string, mobile: string, password: string) {
  const sent = await post(base, '/app/login/sendCode', { mobile, type: '1' });
  if (!sent.success) return sent;
  return post(base, '/app/login/register', { username: mobile, password, captcha: codeFor(dataDir, mobile) });
}
