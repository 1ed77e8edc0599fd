// The notices about a box that its six switches control: produced into the stored outbox, each at most
// once per receiving account (the owner and every family member), only while its switch is on, and
// handed to a pluggable sender. Development prints them on the service console.
//
// To add a producer: call `produceNotice` with the switch number, a key that names the event (the same
// event always gives the same key, so producing it again stores nothing) and the text; then
// `deliverNotices`. The bin screens' changes call `noticeRunningShort` for the bin they changed.

import type { Kysely } from 'kysely';
import type { Database, DeviceTable } from '../db/schema.ts';
import { newId } from '../accounts/passwords.ts';
import { addDays, amountOf, dosesBetween, localDay, runningShort, runOutDate } from '../domain/index.ts';
import { loadSchedule } from './bins.ts';
import { SWITCHES, type SwitchNumber } from './settings.ts';

export const NOTICE = {
  taken: '1',
  missed: '2',
  lowBattery: '3',
  opening: '4',
  reminder: '5',
  runningShort: '6',
} as const satisfies Record<string, SwitchNumber>;

/** A battery below this per cent is low. */
export const LOW_BATTERY = 20;
/** How far back the sweep looks for doses that rang or were missed: a few missed heartbeats. */
export const SWEEP_MS = 10 * 60_000;

export interface OutgoingNotice {
  mobile: string;
  kind: SwitchNumber;
  content: string;
  /** The box it is about, so a tapped notification opens that box; null for an operator's test. */
  deviceId: string | null;
}

/** Delivers a notice to one account. Production plugs the messenger's template messages in here. */
export interface NoticeSender {
  send(notice: OutgoingNotice): Promise<void>;
}

/** Line breaks of every kind: a box or medicine name typed with one would start a console line of its own. */
const lineBreaks = /[\r\n\u0085\u2028\u2029]+/g;

/** The console is the delivery channel in development. */
export const consoleNoticeSender: NoticeSender = {
  async send({ mobile, content }) {
    process.stdout.write(`[notice] ${mobile} ${content.replace(lineBreaks, ' ')}\n`);
  },
};

type Db = Kysely<Database>;

/**
 * Stores one notice for the box's owner and each family member, unless its switch is off now. Answers
 * how many were stored: 0 when the switch is off or the event was produced before.
 */
export async function produceNotice(
  db: Db,
  device: Pick<DeviceTable, 'id'>,
  kind: SwitchNumber,
  key: string,
  content: string,
  now: number,
): Promise<number> {
  const box = await db.selectFrom('devices').selectAll().where('id', '=', device.id).executeTakeFirst();
  if (!box || box.owner_id === null || box[SWITCHES[kind]] !== '1') return 0;
  const members = await db
    .selectFrom('device_friends')
    .select('account_id')
    .where('device_id', '=', box.id)
    .execute();
  const recipients = [box.owner_id, ...members.map((m) => m.account_id)];
  const dedupe_key = `${box.id}:${key}`;
  const stored = await db
    .insertInto('notices')
    .values(
      recipients.map((account_id) => ({
        id: newId(),
        device_id: box.id,
        account_id,
        kind,
        dedupe_key,
        content: `${box.devicename || box.code}：${content}`,
        created_at: now,
        sent_at: null,
      })),
    )
    .onConflict((oc) => oc.columns(['account_id', 'dedupe_key']).doNothing())
    .returning('id')
    .execute();
  return stored.length;
}

/**
 * Hands the waiting notices to the sender, oldest first. Each is claimed before it is sent, so two
 * instances never send one twice; a send that fails is not retried (at most once).
 */
export async function deliverNotices(
  db: Db,
  sender: NoticeSender,
  now: number,
  limit = 100,
): Promise<number> {
  const waiting = await db
    .selectFrom('notices')
    .innerJoin('accounts', 'accounts.id', 'notices.account_id')
    .select(['notices.id', 'notices.kind', 'notices.content', 'notices.device_id', 'accounts.mobile'])
    .where('notices.sent_at', 'is', null)
    .orderBy('notices.created_at')
    .orderBy('notices.id')
    .limit(limit)
    .execute();
  let sent = 0;
  for (const n of waiting) {
    const claimed = await db
      .updateTable('notices')
      .set({ sent_at: now })
      .where('id', '=', n.id)
      .where('sent_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    await sender
      .send({ mobile: n.mobile, kind: n.kind as SwitchNumber, content: n.content, deviceId: n.device_id })
      .catch(() => {});
    sent++;
  }
  return sent;
}

const amountText = (n: number) => String(Math.round(n * 1000) / 1000);

/**
 * Medicine running short: the bin runs out within RUNNING_SHORT_DAYS, by the same run-out day the home
 * screen shows in red, so the notice and the screen never disagree. Once a day per bin.
 */
export async function noticeRunningShort(
  db: Db,
  deviceId: string,
  medicationId: string,
  now: number,
  timeZone: string,
) {
  const loaded = await loadSchedule(db, deviceId, timeZone);
  const bin = loaded?.bins.find((b) => b.id === medicationId);
  if (!loaded || !bin) return 0;
  const today = localDay(now, timeZone);
  const runOut = runOutDate(loaded.schedule, bin.binnumber, now);
  if (!runOut || !runningShort(runOut, today)) return 0;
  const [, month, day] = runOut.split('-').map(Number);
  return produceNotice(
    db,
    loaded.device,
    NOTICE.runningShort,
    `short:${bin.id}:${today}`,
    `${bin.binnumber}号药仓的${bin.drugsName}只剩${amountText(amountOf(bin.drugssum))}，预计${month}月${day}日用完，请及时补药`,
    now,
  );
}

/** After an opening the box reported: taken, or opened again / outside every dose time. */
export async function noticeOpening(
  db: Db,
  deviceId: string,
  opening: { id: string; binnumber: number; doseId: string | null; medicationId: string },
  now: number,
  timeZone: string,
) {
  if (opening.doseId) {
    const dose = await db
      .selectFrom('doses')
      .select(['drugsname', 'due_at'])
      .where('id', '=', opening.doseId)
      .executeTakeFirst();
    if (dose) {
      const clock = clockText(dose.due_at, timeZone);
      await produceNotice(
        db,
        { id: deviceId },
        NOTICE.taken,
        `taken:${opening.doseId}`,
        `${clock}的${dose.drugsname}已服用`,
        now,
      );
    }
    await noticeRunningShort(db, deviceId, opening.medicationId, now, timeZone);
  } else {
    await produceNotice(
      db,
      { id: deviceId },
      NOTICE.opening,
      `opening:${opening.id}`,
      `${opening.binnumber}号药仓被重复打开或不在服药时间被打开`,
      now,
    );
  }
}

/**
 * What a heartbeat brings to light: doses whose time has come (the reminder), doses whose window closed
 * without an opening (missed; settle first), and a low battery (once a day). Only events of the last
 * few minutes are looked at, so turning a switch on does not bring up old news.
 */
export async function noticeSweep(
  db: Db,
  deviceId: string,
  battery: number | null,
  now: number,
  timeZone: string,
) {
  const loaded = await loadSchedule(db, deviceId, timeZone);
  if (!loaded || loaded.device.owner_id === null) return;
  const { schedule } = loaded;
  const today = localDay(now, timeZone);
  for (const dose of dosesBetween(schedule, addDays(today, -1), today)) {
    if (dose.at > now || dose.at <= now - SWEEP_MS) continue;
    await produceNotice(
      db,
      loaded.device,
      NOTICE.reminder,
      `remind:${dose.key}`,
      `${dose.clock}该服用${dose.drugsName}了（${dose.binnumber}号药仓，${dose.dosage}）`,
      now,
    );
  }
  const missed = await db
    .selectFrom('doses')
    .select(['id', 'drugsname', 'due_at'])
    .where('device_id', '=', deviceId)
    .where('isuse', '=', 0)
    .where('due_at', '>', now - SWEEP_MS - schedule.missedMs)
    .execute();
  for (const dose of missed) {
    if (dose.due_at + schedule.missedMs > now) continue;
    await produceNotice(
      db,
      loaded.device,
      NOTICE.missed,
      `missed:${dose.id}`,
      `${clockText(dose.due_at, timeZone)}的${dose.drugsname}漏服了，请及时补服`,
      now,
    );
  }
  if (battery !== null && battery < LOW_BATTERY) {
    await produceNotice(
      db,
      loaded.device,
      NOTICE.lowBattery,
      `battery:${today}`,
      `药盒电量低（${battery}%），请及时充电`,
      now,
    );
  }
}

function clockText(instant: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
}
