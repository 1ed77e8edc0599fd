/*
 * Feeds hand-built frames through a BlufiReceiver and checks the events it returns, the Wi-Fi
 * names and custom text it leaves in a state object owned by the caller, and the fragment buffer
 * visible as rx.result. Frames come mostly from boxFrame and go through the feed helper, whose
 * results line up one for one with the frames sent. judgeConnectionState, getList, errorText and
 * getErrorMsg are also called directly, which separates a parsing failure from a reassembly
 * failure. The last group sends oversized and random input and holds the buffer to
 * MAX_MESSAGE_BYTES.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BlufiReceiver,
  CONNECT_FAILED_TEXT,
  MAX_MESSAGE_BYTES,
  UNKNOWN_MESSAGE_TEXT,
  errorText,
  getErrorMsg,
  getList,
  judgeConnectionState,
  type BlufiEvent,
  type BlufiReceiveState,
} from '../../src/static/blufi/index.ts';
import { crc16 } from '../../src/static/blufi/util.ts';
import { SimLog } from '../../src/platform/sim/devices.ts';

/** A frame from the box: type, frame control, sequence, data length, data, [checksum]. */
function boxFrame(subtype: number, ctrl: number, data: number[], seq = 0): number[] {
  // The low two bits of the type byte are fixed at 1 and the subtype sits above them, so STATE
  // 0x0f becomes 0x3d and LIST 0x11 becomes 0x45. The length goes into a single byte, so data must
  // hold at most 255 bytes, or Uint8Array.from would wrap the length.
  const frame = [(subtype << 2) | 1, ctrl, seq, data.length, ...data];
  if (ctrl & 0x02) {
    // The checksum covers sequence, length and data, but not the type and control bytes, and goes
    // out low byte first. The length byte does not count these two extra bytes.
    const crc = crc16([seq, data.length, ...data]);
    frame.push(crc & 0xff, crc >> 8);
  }
  return frame;
}

/**
 * Gives each test an empty buffer and its own state, so fragments cannot leak between tests. feed
 * returns one entry per frame, null where a frame produced no event, and all frames of one
 * receiver share the same state object.
 */
function receiver() {
  const log = new SimLog();
  const rx = new BlufiReceiver(log);
  const state: BlufiReceiveState = { wifiList: [], customData: '' };
  const feed = (...frames: number[][]) => frames.map((f) => rx.onNotification(Uint8Array.from(f), state));
  return { rx, state, feed, log };
}

const STATE = 0x0f;
const LIST = 0x11;
const ERROR = 0x12;
const CUSTOM = 0x13;

describe('reassembling notifications', () => {
  it('ignores a notification under 4 bytes and one with data length 0', () => {
    const { rx, feed } = receiver();
    // 0x49 is ERROR shifted left by two with the low bit set, a subtype that does have a decoder,
    // so only the length can make these frames be ignored. The first has 3 bytes and lacks its
    // length byte; the second is a full header announcing no data.
    expect(feed([0x49, 0x04, 0x00], [0x49, 0x04, 0x00, 0x00])).toEqual([null, null]);
    expect(rx.result).toEqual([]);
  });

  it('strips 4 header bytes and 2 checksum bytes from a 0x06 frame', () => {
    const { feed } = receiver();
    const [event] = feed(boxFrame(STATE, 0x06, [0x01, 0x01, 0x00]));
    expect(event).toMatchObject({ kind: 'connectFailed', report: { opmode: 1, stationState: 1 } });
  });

  it('decodes a two-piece message once, after the final piece, under its subtype', () => {
    const { feed, state } = receiver();
    // The first byte of a record counts the RSSI byte plus the name, so "Home1" gives 1 + 5 = 6.
    // Each record takes 7 bytes and the two make 14.
    const records = [
      0x06,
      0xc4,
      ...new TextEncoder().encode('Home1'),
      0x06,
      0xb0,
      ...new TextEncoder().encode('Home2'),
    ];
    // piece 1: 0x16, total length 14 (0e 00) + first 8 bytes; piece 2: 0x06, the other 6 bytes
    const events = feed(
      boxFrame(STATE, 0x16, [records.length, 0x00, ...records.slice(0, 8)], 0),
      boxFrame(LIST, 0x06, records.slice(8), 1),
    );
    // The first piece says STATE and the last says LIST, so the wifiList event shows that the
    // final piece decides the subtype. The cut after 8 bytes falls just behind the length byte of
    // the second record, so "Home2" can only come out if the pieces are joined first.
    expect(events).toEqual([null, { kind: 'wifiList' }]);
    expect(state.wifiList).toEqual(['Home1', 'Home2']);
  });

  it('reads frames without a checksum (0x04) too, and wraps a custom text', () => {
    const { feed, state } = receiver();
    // The text ends in "ok" right at the end of the frame, so cutting two checksum bytes from a
    // 0x04 frame would lose it.
    expect(feed(boxFrame(CUSTOM, 0x04, [...new TextEncoder().encode('你好 ok')]))).toEqual([
      { kind: 'customData', text: '你好 ok' },
    ]);
    expect(state.customData).toBe('你好 ok');
    // Not UTF-8: one character per byte.
    expect(feed(boxFrame(CUSTOM, 0x04, [0x41, 0xff]))[0]).toEqual({ kind: 'customData', text: 'A\u00ff' });
  });

  it('answers any other subtype with "未知错误，请重试" and starts the next message clean', () => {
    const { feed, rx } = receiver();
    expect(feed(boxFrame(0x10, 0x06, [1, 3]))).toEqual([
      { kind: 'unknown', subtype: 0x10, message: UNKNOWN_MESSAGE_TEXT },
    ]);
    expect(UNKNOWN_MESSAGE_TEXT).toBe('未知错误，请重试');
    // The buffer must be emptied on the unknown path as well, or the bytes 1 and 3 would become
    // the start of the next message.
    expect(rx.result).toEqual([]);
  });
});

describe('the connection state report is judged by its station state byte', () => {
  const bssid = [0x01, 0x06, 0xaa, 0xbb, 0xcc, 0x00, 0x11, 0x22];
  const ssidField = [0x02, 0x04, ...new TextEncoder().encode('Home')];
  // Byte 1 of the payload decides: 0 is success, 2 is connecting, 1 and 3 are failures, and a
  // payload too short to have that byte fails too. Fields start at index 3 and do not affect the
  // verdict: the last case announces 9 bytes but has 1, and still counts as connected.
  const cases: { report: string; payload: number[]; outcome: string; event: BlufiEvent['kind'] }[] = [
    {
      report: 'connected, with BSSID and SSID fields',
      payload: [1, 0, 0, ...bssid, ...ssidField],
      outcome: 'success',
      event: 'connected',
    },
    {
      report: 'older firmware failure, 3 bytes',
      payload: [1, 1, 0],
      outcome: 'failed',
      event: 'connectFailed',
    },
    {
      report: 'current firmware failure: end reason 0x15, RSSI 0x16 (9 bytes)',
      payload: [1, 1, 0, 0x15, 1, 0x0f, 0x16, 1, 0xc4],
      outcome: 'failed',
      event: 'connectFailed',
    },
    {
      report: 'connecting, max reconnect 0x14 (6 bytes)',
      payload: [1, 2, 0, 0x14, 1, 5],
      outcome: 'connecting',
      event: 'connecting',
    },
    { report: 'connected without an address', payload: [1, 3, 0], outcome: 'failed', event: 'connectFailed' },
    { report: 'connected, 3 bytes only', payload: [1, 0, 0], outcome: 'success', event: 'connected' },
    { report: 'too short to hold a state byte', payload: [1], outcome: 'failed', event: 'connectFailed' },
    {
      report: 'connected, SSID field cut short',
      payload: [1, 0, 0, 0x02, 9, 0x41],
      outcome: 'success',
      event: 'connected',
    },
  ];

  it.each(cases)('$report → $outcome', ({ payload, outcome, event }) => {
    expect(judgeConnectionState(payload)).toBe(outcome);
    const { feed } = receiver();
    const [got] = feed(boxFrame(STATE, 0x06, payload));
    expect(got?.kind).toBe(event);
    // The condition narrows the event union so that message can be read; the line before has
    // already pinned the kind, so a wrong kind cannot slip past here.
    if (got?.kind === 'connectFailed') expect(got.message).toBe(CONNECT_FAILED_TEXT);
  });

  it('reads the fields of a full report', () => {
    const { feed } = receiver();
    // Both fields are laid out as tag, length, value, which is why the expected values drop the
    // first two bytes of each.
    const [got] = feed(boxFrame(STATE, 0x06, [1, 0, 0, ...bssid, ...ssidField]));
    expect(got).toMatchObject({
      kind: 'connected',
      report: {
        fields: [
          { tag: 1, value: bssid.slice(2) },
          { tag: 2, value: ssidField.slice(2) },
        ],
      },
    });
  });
});

describe('Wi-Fi list records [L][RSSI][name]', () => {
  // L counts the RSSI byte and the name. With 01 c0 02 b0 42 the first record takes two bytes, and
  // the next starts at index 2 and yields "B". An L of 5 at index 3 would need bytes up to index
  // 8, but the data ends at index 5.
  const cases = [
    {
      records: 'A and B, the last one included',
      data: [0x02, 0xc0, 0x41, 0x02, 0xb0, 0x42],
      names: ['A', 'B'],
    },
    { records: 'a repeated name', data: [0x02, 0xc0, 0x41, 0x02, 0xb0, 0x41], names: ['A'] },
    {
      records: 'L = 1 (no name) is skipped, parsing goes on',
      data: [0x01, 0xc0, 0x02, 0xb0, 0x42],
      names: ['B'],
    },
    {
      records: 'L running past the end stops the parse',
      data: [0x02, 0xc0, 0x41, 0x05, 0xb0, 0x42],
      names: ['A'],
    },
    { records: 'L = 0 stops the parse', data: [0x00, 0x02, 0xb0, 0x42], names: [] },
    {
      records: 'a name that is not UTF-8 is skipped',
      data: [0x02, 0xc0, 0xff, 0x02, 0xb0, 0x42],
      names: ['B'],
    },
  ];

  it.each(cases)('$records', ({ data, names }) => {
    const list: string[] = [];
    getList(data, data.length, 0, list);
    expect(list).toEqual(names);
  });

  it('keeps names of earlier lists, in order of first arrival', () => {
    const list = ['B'];
    // "B" is already in the list, so the second record adds nothing and "A" lands behind it,
    // although it comes first in the data.
    getList([0x02, 0, 0x41, 0x02, 0, 0x42], 6, 0, list);
    expect(list).toEqual(['B', 'A']);
  });
});

describe('error reports', () => {
  it.each([
    ['0x00', 0x00, 'sequence error'],
    ['0x01', 0x01, 'checksum error'],
    ['0x09', 0x09, 'data format error'],
    ['0x0a', 0x0a, 'calculate MD5 error'],
    ['0x0b', 0x0b, 'Wi-Fi scan error'],
    ['0x0c', 0x0c, '未知错误'],
  ])('code %s → "%s"', (_name, code, text) => {
    const { feed } = receiver();
    expect(feed(boxFrame(ERROR, 0x04, [code]))).toEqual([{ kind: 'error', code, text }]);
    expect(errorText(code)).toBe(text);
  });

  it('shows the text as a toast without icon', () => {
    const toasts: unknown[] = [];
    getErrorMsg(0x01, { toast: (t) => toasts.push(t) });
    expect(toasts).toEqual([{ title: 'checksum error', icon: 'none' }]);
  });
});

describe('bad input', () => {
  it('drops an endless run of pieces past the bound and decodes the next message', () => {
    const { feed, rx, state, log } = receiver();
    // Control 0x14 marks a fragment without a checksum, and the two 0xff bytes announce a total of
    // 65535. A hundred rounds carry about 20000 bytes, so the bound has to lie below that for the
    // drop to happen.
    const piece = boxFrame(LIST, 0x14, [0xff, 0xff, ...Array(200).fill(0x41)]);
    for (let i = 0; i < 100; i++) {
      feed(piece);
      expect(rx.result.length).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    }
    // The final piece of the oversized message is dropped with it.
    expect(feed(boxFrame(LIST, 0x04, [0x02, 0, 0x41]))).toEqual([null]);
    expect(feed(boxFrame(LIST, 0x04, [0x02, 0, 0x42]))).toEqual([{ kind: 'wifiList' }]);
    // Only "B" is present: the "A" in the dropped final piece never reached the list.
    expect(state.wifiList).toEqual(['B']);
    expect(log.text).toContain('dropped');
  });

  it('takes a DataView (as Web Bluetooth delivers) and an ArrayBuffer', () => {
    const { rx, state } = receiver();
    // The extra leading byte gives the DataView an offset of 1, so a receiver that read the
    // underlying buffer from its start would take 0x00 for the type byte. slice(1) copies, so that
    // ArrayBuffer starts at the frame itself.
    const bytes = Uint8Array.from([0x00, ...boxFrame(ERROR, 0x04, [0x09])]);
    expect(rx.onNotification(new DataView(bytes.buffer, 1), state)).toMatchObject({ kind: 'error', code: 9 });
    expect(rx.onNotification(bytes.slice(1).buffer, state)).toMatchObject({ kind: 'error', code: 9 });
  });

  it('never throws and stays bounded on random notifications', () => {
    const byte = fc.integer({ min: 0, max: 255 });
    const randomBytes = fc.uint8Array({ maxLength: 300 });
    // Well-formed box frames with random control bits, often fragments, so long runs build up.
    const frame = fc
      .record({
        subtype: fc.constantFrom(STATE, LIST, ERROR, CUSTOM, 0x10, 0x3f),
        ctrl: fc.constantFrom(0x04, 0x06, 0x14, 0x16, 0x16, 0x16, 0x1f, 0x00),
        data: fc.array(byte, { maxLength: 255 }),
      })
      .map(({ subtype, ctrl, data }) => Uint8Array.from(boxFrame(subtype, ctrl, data)));
    // Runs of long fragment pieces, to push the buffer to its bound and past it.
    const burst = fc
      .record({
        count: fc.integer({ min: 1, max: 60 }),
        data: fc.array(byte, { minLength: 150, maxLength: 253 }),
      })
      .map(({ count, data }) =>
        Array.from({ length: count }, () => Uint8Array.from(boxFrame(LIST, 0x16, data))),
      );
    // Each alternative yields an array of notifications, which lets a burst count as one group;
    // flat() later plays the groups in order.
    const notification = fc.oneof(
      randomBytes.map((b) => [b]),
      frame.map((f) => [f]),
      burst,
    );
    // endOnFailure reports the first failing sequence as generated instead of shrinking it.
    fc.assert(
      fc.property(fc.array(notification, { maxLength: 40 }), (groups) => {
        // The receiver is new for each generated sequence but shared within it, so fragments pile
        // up across groups.
        const { rx, state } = receiver();
        for (const n of groups.flat()) {
          const event = rx.onNotification(n, state);
          // A throw inside onNotification fails the property by itself, so only the shape of the
          // result needs checking.
          expect(event === null || typeof event.kind === 'string').toBe(true);
          expect(rx.result.length).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
        }
      }),
      { numRuns: 300, endOnFailure: true },
    );
  });
});
