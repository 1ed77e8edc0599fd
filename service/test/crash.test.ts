/*
 * Kills a running service with SIGKILL in the middle of registrations and uploads, starts it again
 * with the same environment, and checks that what it had acknowledged is still there. The scenario
 * is defined for two databases and drives real processes over HTTP. Parallel loops record a write
 * only after its success answer, so the two lists are what the second process is held to. A write
 * that was cut off may be present or missing afterwards; nothing is asserted about it.
 */
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_BASE } from '@pilvano/contract';
import { freshDatabase, multipartBody, testPg } from './helper.ts';
import { bytes as join, PNG_SIGNATURE, pngRow } from './media/build.ts';
import { codeFor, killAll, post, startService } from './processes.ts';

afterAll(killAll);

async function upload(base: string, token: string, bytes: Buffer) {
  const body = multipartBody([
    { name: 'biz', value: 'visit' },
    { name: 'file', value: bytes, filename: 'x.png', type: 'image/png' },
  ]);
  const res = await fetch(`${base}${SERVICE_BASE}/sys/common/upload`, {
    method: 'POST',
    headers: { 'content-type': body.contentType, 'x-access-token': token },
    body: body.payload,
  });
  return res.json() as Promise<{ success: boolean; message: string }>;
}

describe.each([
  ['the embedded database', false],
  ['PostgreSQL', true],
])('killed while writing, on %s', (_name, onPg) => {
  it.skipIf(onPg && !testPg)(
    'keeps every acknowledged registration and upload, and is back within seconds',
    { timeout: 120_000 },
    async () => {
      const fresh = await freshDatabase();
      // The helper's own connection is closed before the service opens the database. From here on
      // `fresh` serves only for its folder, its URL and the final drop.
      await fresh.db.destroy();
      const env: Record<string, string> = {
        DATA_DIR: fresh.dataDir,
        WORKERS: '2',
        ...(onPg && fresh.url ? { DATABASE_URL: fresh.url } : {}),
      };
      try {
        const first = await startService(env);
        const base = first.base;
        const uploader = '13500000000';
        await post(base, '/app/login/sendCode', { mobile: uploader, type: '1' });
        await post(base, '/app/login/register', {
          username: uploader,
          password: 'crash-pw-1',
          captcha: codeFor(fresh.dataDir, uploader),
        });
        const token = (await post(base, '/app/login/mLogin', { username: uploader, password: 'crash-pw-1' }))
          .result!.token;

        const registered: string[] = [];
        const uploaded: { name: string; bytes: Buffer }[] = [];
        let killed = false;
        let next = 1;
        const registrations = async () => {
          while (!killed) {
            // `next++` runs without an await in between, so the three loops never take the same
            // number. The first is 13500000001, one above the uploader's.
            const mobile = `135${String(next++).padStart(8, '0')}`;
            try {
              if (!(await post(base, '/app/login/sendCode', { mobile, type: '1' })).success) continue;
              const res = await post(base, '/app/login/register', {
                username: mobile,
                password: `pw-${mobile}`,
                captcha: codeFor(fresh.dataDir, mobile),
              });
              if (res.success) registered.push(mobile);
            } catch {
              // The connection died with the process: this write was never acknowledged.
            }
          }
        };
        const uploads = async () => {
          while (!killed) {
            // A real picture, each one different: a grey line of 20 000 random pixels, stored uncompressed.
            const { ihdr, idat, iend } = pngRow(crypto.randomBytes(20_000), { stored: true });
            const bytes = join(PNG_SIGNATURE, ihdr, idat, iend);
            try {
              const res = await upload(base, token, bytes);
              if (res.success) uploaded.push({ name: res.message, bytes });
            } catch {
              // As above.
            }
          }
        };
        const workers = [registrations(), registrations(), registrations(), uploads(), uploads()];
        const deadline = Date.now() + 60_000;
        // The kill waits for 8 registrations and 20 uploads, so there is something to lose, but
        // for 60 seconds at most.
        while ((registered.length < 8 || uploaded.length < 20) && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 20));
        }
        expect(registered.length).toBeGreaterThanOrEqual(8);
        // Signal and flag are set in one synchronous stretch, while the loops are in mid-request.
        // Requests that break end in the catch blocks, and each loop then sees the flag and stops.
        first.child.kill('SIGKILL');
        killed = true;
        // The lists are final only once the loops have ended: an answer already on its way at the
        // kill may still add an entry.
        await Promise.all(workers);
        // The old process must be gone before a second one opens the same folder and database.
        await first.exited;

        const second = await startService(env);
        console.log(
          `crash test: ${registered.length} registrations, ${uploaded.length} uploads acknowledged; restarted in ${second.startedInMs} ms`,
        );
        expect(second.startedInMs).toBeLessThan(15_000);
        // Signing in proves more than a stored row: the password hash must have survived as well.
        for (const mobile of registered) {
          expect(
            (await post(second.base, '/app/login/mLogin', { username: mobile, password: `pw-${mobile}` }))
              .success,
            mobile,
          ).toBe(true);
        }
        for (const u of uploaded) {
          const res = await fetch(`${second.base}/appUpload/${u.name}`);
          expect(res.status, u.name).toBe(200);
          expect(Buffer.from(await res.arrayBuffer()).equals(u.bytes)).toBe(true);
        }
        // In contrast to the kill above, a SIGTERM must end in an orderly exit with code 0.
        second.child.kill('SIGTERM');
        expect(await second.exited).toBe(0);
      } finally {
        await fresh.drop();
      }
    },
  );
});
