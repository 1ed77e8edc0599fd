// Web Push and the month PDF (part of `npm run bench`, `--only=push`), in-process on the embedded
// database:
//   (a) a box notice from the outbox to the phone: produced, claimed, encrypted and signed by the push
//       sender, posted over loopback to the push receiver of the walks, which decrypts it; one notice at
//       a time, 100 of them, p50 and p99 from producing to the decrypted message;
//   (b) the record tab's "导出PDF" for the demo's living-room box (three medicines) over December 2026,
//       the demo's four weeks of history ending on its last day: the month's model and its PDF, the
//       first in the process (the font is unpacked then) and warm (median of 20), and its size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAccount, findAccount } from '../service/src/accounts/accounts.ts';
import { argon2Hasher } from '../service/src/accounts/passwords.ts';
import {
  deliverNotices,
  loadSchedule,
  produceNotice,
  recordsBetween,
  settleDoses,
} from '../service/src/boxes/index.ts';
import { recordPdf } from '../service/src/boxes/record-pdf.ts';
import { readConfig } from '../service/src/config.ts';
import { demoCode, makeDemo } from '../service/src/demo/demo.ts';
import { monthReport } from '../service/src/domain/index.ts';
import { pushNoticeSender, subscribe } from '../service/src/push/push.ts';
import { loadVapidKeys } from '../service/src/push/vapid.ts';
import { openMigrated } from '../service/src/server.ts';
import { startPushReceiver } from '../e2e/push-receiver.ts';
import { median } from './bench-app.ts';

const NOTICES = 100;
const WARM_PDFS = 20;
const MONTH = '2026-12';
/** 2026-12-31 20:00 in the box's zone (UTC+8): the demo's history ends here. */
const DEMO_NOW = Date.UTC(2026, 11, 31, 12);
const MOBILE = '13500000016';

export interface PushNumbers {
  notices: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  pdf: { medicines: number; firstMs: number; warmMs: number; bytes: number };
}

const percentile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;

export async function benchPush(): Promise<PushNumbers> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-bench-'));
  const config = readConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });
  const db = await openMigrated(config);
  const receiver = await startPushReceiver();
  try {
    const hasher = argon2Hasher();
    const made = await createAccount({ db, clock: { now: () => DEMO_NOW }, hasher }, MOBILE, 'Bench-push-1');
    if (made !== 'created') throw new Error(`account: ${made}`);
    const demo = await makeDemo(db, MOBILE, {
      now: DEMO_NOW,
      timeZone: config.boxTimeZone,
      dataDir,
      latestFirmware: config.latestFirmware,
      hasher,
    });
    if (demo === 'no-account') throw new Error('demo: no account');
    const box = await db
      .selectFrom('devices')
      .selectAll()
      .where('code', '=', demoCode(MOBILE, '1'))
      .executeTakeFirstOrThrow();

    // (a) One phone of the account; the notice goes to the family member too, who has none.
    const account = (await findAccount(db, MOBILE))!;
    // Straight into the database, for a session of its own: a subscription belongs to a live sign-in.
    const tokenHash = 'bench-push-session';
    await db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash,
        account_id: account.id,
        created_at: Date.now(),
        expires_at: Date.now() + 3_600_000,
      })
      .execute();
    await subscribe(db, { accountId: account.id, tokenHash }, receiver.subscription('phone'), Date.now());
    const sender = pushNoticeSender(db, { vapid: loadVapidKeys(dataDir), allowHttpLoopback: true });
    const times: number[] = [];
    for (let i = 0; i < NOTICES; i++) {
      const started = performance.now();
      const now = Date.now();
      await produceNotice(
        db,
        box,
        '5',
        `bench:${i}`,
        `08:00该服用苯磺酸氨氯地平片了（1号药仓，1）#${i}`,
        now,
      );
      await deliverNotices(db, sender, now);
      const message = await receiver.next('phone');
      if (!message.text.includes(`#${i}`)) throw new Error(`notice ${i} arrived as ${message.text}`);
      times.push(message.at - started);
    }
    await sender.idle();
    times.sort((a, b) => a - b);

    // (b) What the export draws: the month's model from the stored record, then the PDF.
    const exportOnce = async () => {
      const started = performance.now();
      await settleDoses(db, box.id, DEMO_NOW, config.boxTimeZone);
      const loaded = (await loadSchedule(db, box.id, config.boxTimeZone))!;
      const records = await recordsBetween(
        db,
        box.id,
        loaded.schedule,
        `${MONTH}-01`,
        `${MONTH}-31`,
        DEMO_NOW,
      );
      const report = monthReport(loaded.schedule, records, MONTH);
      const pdf = await recordPdf(report, {
        devicename: box.devicename ?? '',
        code: box.code,
        madeAt: '2026-12-31 20:00:00',
      });
      return { ms: performance.now() - started, bytes: pdf.length, medicines: report.medicines.length };
    };
    const first = await exportOnce();
    const warm: number[] = [];
    for (let i = 0; i < WARM_PDFS; i++) warm.push((await exportOnce()).ms);

    return {
      notices: NOTICES,
      p50Ms: percentile(times, 0.5),
      p99Ms: percentile(times, 0.99),
      maxMs: times.at(-1) ?? NaN,
      pdf: { medicines: first.medicines, firstMs: first.ms, warmMs: median(warm), bytes: first.bytes },
    };
  } finally {
    await receiver.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printPush(p: PushNumbers): void {
  process.stdout.write(
    `\nWeb Push: a notice from the outbox to the decrypted message on a loopback push service, one at a time\n` +
      `  ${p.notices} notices: p50 ${p.p50Ms.toFixed(1)} ms, p99 ${p.p99Ms.toFixed(1)} ms, max ${p.maxMs.toFixed(1)} ms\n` +
      `\nMonth PDF ("导出PDF", ${p.pdf.medicines} medicines, ${MONTH}): the month's model and its PDF\n` +
      `  first ${p.pdf.firstMs.toFixed(0)} ms (font unpacked), warm ${p.pdf.warmMs.toFixed(0)} ms (median of ${WARM_PDFS}), ` +
      `${(p.pdf.bytes / 1024).toFixed(1)} KB\n`,
  );
}
