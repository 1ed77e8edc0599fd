/*
 * Checks a service's limits on stored bytes, uploads per minute and exports per minute, then the
 * sweep that clears files left behind. The limit tests send more requests than are allowed, one by
 * one or side by side, and compare the answers with the `uploads` rows or the files on disk. Two
 * kinds of time are in play: the service clock, moved by `s.clock.advance`, and file modification
 * times, set back by `age`. `s` is shared and closed after each test, so each test has to build
 * its own service before using it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fillBin, registerBox } from '../src/boxes/index.ts';
import { sweepFiles } from '../src/guard/housekeeping.ts';
import { build, type TestService } from './helper.ts';
import { bytes, noise, PNG_SIGNATURE, pngRow } from './media/build.ts';

let s: TestService;
afterEach(() => s.close());

const minute = 60_000;
/** A real PNG of about `size` bytes of incompressible grey pixels. */
const picture = (size: number, seed = 1) => {
  // Noise hardly compresses, so the file's length stays close to `size` and the quota sums in the
  // tests can be worked out from it.
  const { ihdr, idat, iend } = pngRow(noise(size, seed), { stored: true });
  return bytes(PNG_SIGNATURE, ihdr, idat, iend);
};

const upload = (token: string, content: Buffer, biz = 'drugsremark') => s.upload(biz, token, content);

describe('what one account may store', () => {
  it('stores up to its quota and refuses beyond it, in words; another account is not affected', async () => {
    // The quota is 1,048,576 bytes. Three pictures of about 300,000 come to some 900,000 and fit;
    // a fourth would bring the sum to about 1,200,000, so it and the fifth are refused.
    s = await build({ limits: { uploadQuotaBytes: 1024 * 1024 } });
    const a = await s.signUp('13800000001');
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await upload(a, picture(300_000, i + 1)));
    expect(answers.map((x) => x.success)).toEqual([true, true, true, false, false]);
    expect(answers[3]).toMatchObject({ status: 413, message: '存储空间已满（每个账户最多 1 MB）' });
    const stored = await s.db.selectFrom('uploads').select('size').execute();
    // Only the first account has uploaded so far, so the sum over the whole table is that
    // account's use. This has to be read before the second account uploads.
    expect(stored.reduce((sum, r) => sum + r.size, 0)).toBeLessThanOrEqual(1024 * 1024);
    const b = await s.signUp('13800000002');
    expect((await upload(b, picture(300_000, 9))).success).toBe(true);
  });

  it('holds the quota against uploads sent side by side', async () => {
    s = await build({ limits: { uploadQuotaBytes: 1024 * 1024 } });
    const a = await s.signUp('13800000001');
    // All eight requests start before one of them is awaited. If the sum were read and the new row
    // written without holding others off, several could see the same free space and pass together.
    // Exactly three must succeed, but which three is left open.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => upload(a, picture(300_000, i + 1))),
    );
    expect(answers.filter((x) => x.success)).toHaveLength(3);
    const stored = await s.db.selectFrom('uploads').select('size').execute();
    expect(stored.reduce((sum, r) => sum + r.size, 0)).toBeLessThanOrEqual(1024 * 1024);
  });

  it('takes at most the uploads a minute of one account', async () => {
    s = await build({ limits: { uploadsPerMinute: 5 } });
    const a = await s.signUp('13800000001');
    const answers = [];
    // Pictures of about 100 bytes keep the storage quota out of play, and the loop does not
    // advance the clock, so the rate limit alone decides.
    for (let i = 0; i < 8; i++) answers.push(await upload(a, picture(100, i + 1)));
    expect(answers.filter((x) => x.success)).toHaveLength(5);
    expect(answers.slice(5).every((x) => x.status === 429 && x.message.startsWith('上传过于频繁'))).toBe(
      true,
    );
    s.clock.advance(minute);
    expect((await upload(a, picture(100, 20))).success).toBe(true);
  });

  it('makes at most the exports a minute of one account, sheets and PDFs together', async () => {
    s = await build({ limits: { exportsPerMinute: 3 } });
    const token = await s.signUp('13800000001');
    const ownerId = (await s.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id;
    const box = await registerBox(s.db, {
      code: '2401-E',
      now: s.clock.now(),
      startdate: '2026-12-01',
      ownerId,
    });
    // `registerBox` reports a failure as a string instead of throwing. Throwing here stops the
    // test at the cause and narrows `box` to the object whose `id` is used below.
    if (typeof box === 'string') throw new Error(box);
    const exportOnce = async (i: number) => {
      // Even numbers ask for a sheet and odd ones for a PDF, so the three allowed exports are
      // sheet, PDF, sheet and the first refused one is a PDF. A counter per format would let all
      // six through. The local `path` hides the `node:path` import inside this function.
      const [path, query] =
        i % 2 ? ['exportPdf', { deviceId: box.id, month: '2026-12' }] : ['exportXls', { deviceId: box.id }];
      const res = await s.inject({
        method: 'GET',
        url: `/nolvarAppServer/app/medicationInfo/${path}?${new URLSearchParams(query)}`,
        headers: { 'x-access-token': token },
      });
      return { status: res.statusCode, ...(res.json() as { success: boolean; message: string }) };
    };
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await exportOnce(i));
    expect(answers.map((a) => a.success)).toEqual([true, true, true, false, false, false]);
    expect(answers[3]).toMatchObject({ status: 429, message: '导出过于频繁，请在1分钟后重试' });
    // One file per successful export: the refused ones must be turned away before they write
    // anything.
    expect(fs.readdirSync(path.join(s.dataDir, 'appUpload', 'export'))).toHaveLength(3);
    s.clock.advance(minute);
    expect((await exportOnce(1)).success).toBe(true);
  });

  it('leaves no record when the file cannot be stored', async () => {
    s = await build();
    const a = await s.signUp('13800000001');
    // A file where the folder should be: the store fails after the record was written.
    fs.mkdirSync(path.join(s.dataDir, 'appUpload'), { recursive: true });
    fs.writeFileSync(path.join(s.dataDir, 'appUpload', 'blocked'), 'in the way');
    expect((await upload(a, picture(100), 'blocked')).success).toBe(false);
    // The failed answer alone would not show that the record was withdrawn, so the table is read
    // as well. A row left here would count towards the quota for a file that does not exist.
    expect(await s.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });
});

describe('left behind', () => {
  // Sets the file's times back from the machine's time, not from `s.clock`, so advancing the
  // service clock is no substitute for calling this.
  const age = (file: string, ms: number) => {
    const then = new Date(Date.now() - ms);
    fs.utimesSync(file, then, then);
  };

  it('removes partial uploads and files without a record once they are old, and nothing the service ships', async () => {
    s = await build();
    // Twice the upload timeout is the age the test works with. `stale` and `unrecorded` are set
    // one second past it, while `live` keeps the time of its writing, as an upload still in
    // progress would.
    const settled = 2 * s.limits.uploadTimeoutMs;
    const tmp = path.join(s.dataDir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const stale = path.join(tmp, 'a'.repeat(24));
    const live = path.join(tmp, 'b'.repeat(24));
    fs.writeFileSync(stale, 'half');
    fs.writeFileSync(live, 'half');
    age(stale, settled + 1000);
    const orphanDir = path.join(s.dataDir, 'appUpload', 'drugsremark', '20261223');
    fs.mkdirSync(orphanDir, { recursive: true });
    // The path has the shape of a generated upload: a folder, eight digits, then 32 hex digits and
    // an extension. Only the row in `uploads` is absent.
    const unrecorded = path.join(orphanDir, `${'c'.repeat(32)}.png`);
    fs.writeFileSync(unrecorded, picture(10));
    age(unrecorded, settled + 1000);
    const shipped = path.join(s.dataDir, 'appUpload', 'index.png');
    fs.writeFileSync(shipped, picture(10));
    // A year old and without a record, but directly in `appUpload` and not in a dated folder. Age
    // and a missing record must not be enough to remove it.
    age(shipped, 365 * 24 * 60 * minute);

    await sweepFiles(s);
    expect([
      fs.existsSync(stale),
      fs.existsSync(live),
      fs.existsSync(unrecorded),
      fs.existsSync(shipped),
    ]).toEqual([false, true, false, true]);
  });

  it('removes uploads no record names after the grace period, and keeps every named one', async () => {
    s = await build();
    const token = await s.signUp('13800000001');
    const kept = (await upload(token, picture(100, 1))).message;
    const dropped = (await upload(token, picture(100, 2))).message;
    const box = await registerBox(s.db, {
      code: '2401-A',
      now: s.clock.now(),
      startdate: '2026-12-23',
      ownerId: (await s.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id,
      firmwareversion: 32,
    });
    if (typeof box === 'string') throw new Error(box);
    const bin = await fillBin(s.db, {
      deviceId: box.id,
      binnumber: 1,
      drugsName: '阿司匹林',
      dosage: '1',
      drugssum: 10,
      drugsColor: '#ffffff',
      drugsAppearance: '1',
      timeIndexes: [0],
      now: s.clock.now(),
      timeZone: 'Asia/Shanghai',
    });
    // `kept` and `dropped` are uploaded alike; this reference is the one thing that sets them
    // apart when the sweep runs.
    await s.db.updateTable('medication_infos').set({ imgList: kept }).where('id', '=', bin).execute();
    // Advancing by exactly the grace period brings the first two uploads to its end. `fresh` is
    // stored after the step, so it is named by no record either but is still too young to go.
    s.clock.advance(s.limits.unusedUploadGraceMs);
    const fresh = (await upload(token, picture(100, 3))).message;
    await sweepFiles(s);
    const left = (await s.db.selectFrom('uploads').select('stored_name').execute()).map((r) => r.stored_name);
    // The query sets no order, so both sides are sorted. The files are checked separately below,
    // because the row and the file have to go together.
    expect(left.sort()).toEqual([kept, fresh].sort());
    const served = (name: string) => fs.existsSync(path.join(s.dataDir, 'appUpload', name));
    expect([served(kept), served(dropped), served(fresh)]).toEqual([true, false, true]);
  });
});
