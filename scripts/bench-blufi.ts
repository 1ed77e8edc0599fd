// The BluFi provisioning, measured (not tested), on the simulated phone against the simulated box:
//   (a) BLE writes of one provisioning for network names and passwords of 1 to 200 bytes: the
//       real flow (the BLE test screen, "开始" on the start dialog) for a table of lengths, each run
//       ending on the box's success report; the codec's write path for every pair of 1..200;
//   (b) the flow's time on the virtual clock from "连接" to "配网成功" beside the fixed waits it
//       must sit through (the floor);
//   (c) the receive path: BlufiReceiver on seeded random notifications, frames/s and MB/s.
//   node --import tsx scripts/bench-blufi.ts       (or through `npm run bench -- --only=blufi`)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom, SimulatedRouter } from '@pilvano/pillbox';
import TestBlue from '../app/src/pages/test_blue/test_blue.ts';
import { createTestContext } from '../app/src/platform/sim/test-context.ts';
import { BLUFI_TEXT, BLUFI_WAIT } from '../app/src/static/blufi/flow.ts';
import { BlufiReceiver, type BlufiReceiveState } from '../app/src/static/blufi/index.ts';
import {
  frameStationPassword,
  frameStationSsid,
  getCharCodeat,
  writeUTF,
  type OutgoingFrame,
} from '../app/src/static/blufi/util.ts';

export const TABLE_LENGTHS = [1, 8, 16, 32, 63, 64, 65, 100, 128, 150, 200];
const MAX_LENGTH = 200;
/** Security mode, operation mode and the connect frame: one write each, whatever the lengths. */
const FIXED_WRITES = 3;

export interface FlowRun {
  nameLength: number;
  passwordLength: number;
  writes: number;
  /** Virtual ms from "连接" to the "配网成功" dialog; null when it did not come. */
  toSuccessMs: number | null;
}

export interface BlufiNumbers {
  table: FlowRun[];
  /** The codec's count for every pair agrees with the flow's on the table. */
  codecAgrees: boolean;
  /** Smallest name (password) length, the other at 1, whose provisioning takes more than five writes. */
  firstAboveFive: { name: number; password: number };
  /** Writes of a provisioning by length band, name and password alike (the count is their sum). */
  bands: { from: number; to: number; frames: number }[];
  /** How many of the 200 × 200 pairs take each number of writes. */
  histogram: Record<number, number>;
  durations: (FlowRun & { floorMs: number; boxJoinMs: number })[];
  receive: ReceiveRow[];
}

export interface ReceiveRow {
  input: string;
  frames: number;
  bytes: number;
  /** Median of the rounds. */
  framesPerSecond: number;
  megabytesPerSecond: number;
  events: Record<string, number>;
}

const BOX_JOIN_MS = 1500;

/** One provisioning through the BLE test screen: search, "连接", "开始", until the box's report. */
export async function provisionOnce(nameLength: number, passwordLength: number): Promise<FlowRun> {
  const ssid = 'n'.repeat(nameLength);
  const password = 'p'.repeat(passwordLength);
  const t = createTestContext();
  const { clock, ui, ble } = t.platform;
  t.platform.ble.addBox({
    router: new SimulatedRouter([{ ssid, password, bssid: 'aa:bb:cc:00:11:22', rssi: -50 }]),
    joinMs: BOX_JOIN_MS,
  });
  const screen = new TestBlue(t);
  screen.load({});
  screen.seachDevice();
  await clock.advance(BLUFI_WAIT.discoveryStart + 500);
  screen.data.ssid = ssid;
  screen.data.password = password;
  let successAt: number | null = null;
  ui.answerModals(true, (options) => {
    if (options.title === BLUFI_TEXT.successTitle) successAt = clock.now();
    return false;
  });
  const tapped = clock.now();
  const writesBefore = ble.writes.length;
  await screen.createBLEConnection(screen.data.deviceList[0]!.deviceId);
  // Far beyond the longest run: the stop of discovery and the "再次配网" steps land in it too.
  await clock.advance(30000);
  screen.unload();
  return {
    nameLength,
    passwordLength,
    writes: ble.writes.length - writesBefore,
    toSuccessMs: successAt === null ? null : successAt - tapped,
  };
}

/** Frames a message takes on the codec's write path, each piece from the previous one's `laveData`. */
function framesOf(build: (sequence: number, payload: readonly number[]) => OutgoingFrame, payload: number[]) {
  let frames = 0;
  let rest = payload;
  do {
    rest = build(frames + 1, rest).laveData;
    frames++;
  } while (rest.length > 0);
  return frames;
}

const codecWrites = (nameLength: number, passwordLength: number) =>
  FIXED_WRITES +
  framesOf(frameStationSsid, writeUTF('n'.repeat(nameLength))) +
  framesOf(frameStationPassword, getCharCodeat('p'.repeat(passwordLength)));

/**
 * The fixed waits from "连接" to the connect frame's write: set-up 2000 ms after the connection,
 * the security-mode frame 1000 ms after notifications, then 500 ms after every frame's write
 * before the next (operation mode, each piece of name and password, then connect).
 */
export function floorMs(nameFrames: number, passwordFrames: number): number {
  return (
    BLUFI_WAIT.setUp + BLUFI_WAIT.securityMode + BLUFI_WAIT.nextFrame * (1 + nameFrames + passwordFrames)
  );
}

// ---- (c) the receive path ----

/** Notifications fit one write at the MTU the flow asks for (128 − 3). */
const NOTIFICATION_MAX = 125;

/** Any bytes at all, 0 to 125 of them: what noise or a broken box would send. */
function randomNotifications(count: number, seed: number): Uint8Array[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, () => {
    const bytes = new Uint8Array(Math.floor(next() * (NOTIFICATION_MAX + 1)));
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(next() * 256);
    return bytes;
  });
}

/**
 * Well-formed frames as the box sends them: a random one of the four messages the app reads,
 * random payload of 1 to 400 bytes cut into pieces of at most 117, checksum on.
 */
function boxLikeNotifications(count: number, seed: number): Uint8Array[] {
  const next = seededRandom(seed);
  const subtypes = [0x0f, 0x11, 0x12, 0x13];
  const out: Uint8Array[] = [];
  let sequence = 0;
  while (out.length < count) {
    const subtype = subtypes[Math.floor(next() * subtypes.length)]!;
    let rest = Array.from({ length: 1 + Math.floor(next() * 400) }, () => Math.floor(next() * 256));
    while (rest.length > 0 && out.length < count) {
      const last = rest.length <= 119;
      const piece = rest.slice(0, last ? 119 : 117);
      const data = last ? piece : [rest.length & 0xff, rest.length >> 8, ...piece];
      const ctrl = 0x04 | 0x02 | (last ? 0 : 0x10);
      out.push(Uint8Array.from([(subtype << 2) | 1, ctrl, sequence++ & 0xff, data.length, ...data, 0, 0]));
      rest = rest.slice(piece.length);
    }
  }
  return out;
}

const ROUNDS = 5;
const NOTIFICATIONS = 50000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function receiveRow(input: string, notifications: Uint8Array[]): ReceiveRow {
  const bytes = notifications.reduce((n, v) => n + v.length, 0);
  const events: Record<string, number> = {};
  const run = (countEvents: boolean) => {
    const receiver = new BlufiReceiver({ log: () => {} });
    const state: BlufiReceiveState = { wifiList: [], customData: '' };
    const started = performance.now();
    for (const value of notifications) {
      const event = receiver.onNotification(value, state);
      if (countEvents && event) events[event.kind] = (events[event.kind] ?? 0) + 1;
    }
    return (performance.now() - started) / 1000;
  };
  run(true); // warm up, and what the input decodes to
  const seconds = Array.from({ length: ROUNDS }, () => run(false));
  const s = median(seconds);
  return {
    input,
    frames: notifications.length,
    bytes,
    framesPerSecond: notifications.length / s,
    megabytesPerSecond: bytes / s / 1024 / 1024,
    events,
  };
}

// ---- all together ----

export async function benchBlufi(): Promise<BlufiNumbers> {
  const table: FlowRun[] = [];
  for (const nameLength of TABLE_LENGTHS) {
    for (const passwordLength of TABLE_LENGTHS) table.push(await provisionOnce(nameLength, passwordLength));
  }
  const codecAgrees = table.every((r) => r.writes === codecWrites(r.nameLength, r.passwordLength));

  const lengths = Array.from({ length: MAX_LENGTH }, (_, i) => i + 1);
  const histogram: Record<number, number> = {};
  for (const n of lengths) {
    for (const m of lengths) {
      const writes = codecWrites(n, m);
      histogram[writes] = (histogram[writes] ?? 0) + 1;
    }
  }
  const firstAbove = (pick: (l: number) => number) => lengths.find((l) => pick(l) > 5) ?? 0;
  const firstAboveFive = {
    name: firstAbove((l) => codecWrites(l, 1)),
    password: firstAbove((l) => codecWrites(1, l)),
  };
  const bands: BlufiNumbers['bands'] = [];
  for (const l of lengths) {
    const frames = framesOf(frameStationSsid, writeUTF('n'.repeat(l)));
    const band = bands.at(-1);
    if (band && band.frames === frames) band.to = l;
    else bands.push({ from: l, to: l, frames });
  }

  const durations = [];
  for (const [n, m] of [
    [4, 15],
    [32, 63],
    [150, 150],
  ] as const) {
    const run = await provisionOnce(n, m);
    const floor = floorMs(
      framesOf(frameStationSsid, writeUTF('n'.repeat(n))),
      framesOf(frameStationPassword, getCharCodeat('p'.repeat(m))),
    );
    durations.push({ ...run, floorMs: floor, boxJoinMs: BOX_JOIN_MS });
  }

  const receive = [
    receiveRow('random bytes, 0-125 per notification', randomNotifications(NOTIFICATIONS, 1)),
    receiveRow('box-like frames, 1-400 byte messages', boxLikeNotifications(NOTIFICATIONS, 2)),
  ];
  return { table, codecAgrees, firstAboveFive, bands, histogram, durations, receive };
}

export function printBlufi(b: BlufiNumbers): void {
  const w = 5;
  process.stdout.write(
    '\nBluFi: BLE writes of one provisioning (the real flow against the simulated box, "开始" at once), name bytes ↓ × password bytes →\n',
  );
  process.stdout.write(`  ${'name'.padEnd(6)}${TABLE_LENGTHS.map((l) => String(l).padStart(w)).join('')}\n`);
  for (const n of TABLE_LENGTHS) {
    const row = TABLE_LENGTHS.map((m) => {
      const run = b.table.find((r) => r.nameLength === n && r.passwordLength === m)!;
      return (String(run.writes) + (run.toSuccessMs === null ? '!' : '')).padStart(w);
    });
    process.stdout.write(`  ${String(n).padEnd(6)}${row.join('')}\n`);
  }
  const failed = b.table.filter((r) => r.toSuccessMs === null).length;
  process.stdout.write(
    `  every run ended in "配网成功": ${failed === 0 ? 'yes' : `no, ${failed} did not (marked !)`}\n` +
      `  codec's write path and the flow agree on every cell: ${b.codecAgrees ? 'yes' : 'NO'}\n` +
      `  all ${MAX_LENGTH} × ${MAX_LENGTH} pairs of 1..${MAX_LENGTH} bytes on the codec's write path: ` +
      `${Object.entries(b.histogram)
        .map(([writes, pairs]) => `${pairs} pairs take ${writes} writes`)
        .join(', ')}\n` +
      `  frames per field: ${b.bands.map((x) => `${x.from}-${x.to} bytes → ${x.frames}`).join(', ')}\n` +
      `  first above five writes: name of ${b.firstAboveFive.name} bytes, or password of ${b.firstAboveFive.password} bytes\n`,
  );
  process.stdout.write('\nBluFi: "连接" to "配网成功" on the virtual clock\n');
  for (const d of b.durations) {
    const took = d.toSuccessMs === null ? 'no success' : `${d.toSuccessMs} ms`;
    process.stdout.write(
      `  name ${String(d.nameLength).padStart(3)} / password ${String(d.passwordLength).padStart(3)}: ${took}, ` +
        `${d.writes} writes; fixed waits ${d.floorMs} ms + the box's join ${d.boxJoinMs} ms = ${d.floorMs + d.boxJoinMs} ms\n`,
    );
  }
  process.stdout.write(
    `\nBluFi receive path (BlufiReceiver.onNotification), seeded input, median of ${ROUNDS}\n`,
  );
  for (const r of b.receive) {
    const events = Object.entries(r.events)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    process.stdout.write(
      `  ${r.input}: ${r.frames} notifications, ${(r.bytes / 1024 / 1024).toFixed(1)} MB → ` +
        `${Math.round(r.framesPerSecond).toLocaleString('en')} frames/s, ${r.megabytesPerSecond.toFixed(1)} MB/s (${events})\n`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  printBlufi(await benchBlufi());
}
