/*
 * Plays the phone's side of a Bluetooth Wi-Fi setup: raw frames are written to a BlufiPeripheral,
 * and the bytes it notifies are compared with frames spelled out by hand. `frame` encodes a write,
 * and `box` returns a connected peripheral together with the growing list of its notifications.
 * Each direction has its own sequence counter starting at 0, so a test numbers its writes itself
 * and expects the box's first notification to carry 0, whatever write caused it. Scheduled work
 * runs at once by default, which lets a test read the notifications right after the write.
 */
import { describe, expect, it } from 'vitest';
import {
  BLUFI_ERROR,
  BlufiPeripheral,
  SimulatedRouter,
  crc16Genibus,
  crc8Maxim,
  type BlufiPeripheralOptions,
} from '../src/index.ts';

const home = { ssid: 'Home', password: 'pa55word', bssid: 'aa:bb:cc:00:11:22', rssi: -60 };
/**
 * The name is 5 characters but 15 bytes in UTF-8, so a length counted in characters would show up
 * as a wrong record in the Wi-Fi list.
 */
const neighbour = { ssid: '邻居的网络', password: 'x', bssid: '02:00:00:00:00:01', rssi: -82 };

/** A phone-side frame written out by hand: type, ctrl, seq, len, data, [crc low, crc high]. */
function frame(type: number, ctrl: number, seq: number, data: number[] = []): Uint8Array {
  const bytes = [type, ctrl, seq, data.length, ...data];
  // Bit 0x02 of ctrl says a checksum follows the data. It covers sequence, length and data but not
  // type and ctrl, and goes out low byte first.
  if (ctrl & 0x02) {
    const crc = crc16Genibus([seq, data.length, ...data]);
    bytes.push(crc & 0xff, crc >> 8);
  }
  return Uint8Array.from(bytes);
}
const ascii = (text: string) => [...new TextEncoder().encode(text)];

function box(options: Partial<BlufiPeripheralOptions> = {}) {
  // The given options are spread last, so a test can replace the router or the scheduler.
  const peripheral = new BlufiPeripheral({
    router: new SimulatedRouter([home, neighbour]),
    schedule: (fn) => fn(),
    ...options,
  });
  const notified: number[][] = [];
  peripheral.onNotification((v) => notified.push([...v]));
  peripheral.connect();
  // An MTU of 128 leaves 128 − 11 = 117 data bytes for each piece the box sends.
  peripheral.requestMtu(128);
  return { peripheral, notified };
}

/** Error report: type 0x49 (data subtype 18), ctrl 0x04 (to phone, no checksum), seq, len 1, code. */
const errorReport = (seq: number, code: number) => [0x49, 0x04, seq, 0x01, code];

describe('checksums', () => {
  it('match their catalogue check values over "123456789"', () => {
    expect(crc16Genibus(ascii('123456789'))).toBe(0xd64e);
    expect(crc8Maxim(ascii('123456789'))).toBe(0xa1);
  });
});

describe('what the box does with a write', () => {
  it('stores security mode, op mode, SSID and password and joins on the connect frame', () => {
    const { peripheral, notified } = box();
    peripheral.write(frame(0x04, 0x02, 0, [0x11])); // set security mode 0x11
    peripheral.write(frame(0x08, 0x02, 1, [0x01])); // op mode: station
    peripheral.write(frame(0x09, 0x02, 2, ascii('Home'))); // SSID
    peripheral.write(frame(0x0d, 0x02, 3, ascii('pa55word'))); // password
    expect([peripheral.securityMode, peripheral.opMode]).toEqual([0x11, 0x01]);
    expect([peripheral.stationSsid, peripheral.stationPassword]).toEqual(['Home', 'pa55word']);
    peripheral.write(frame(0x0c, 0x00, 4)); // connect
    // data subtype 15 (0x3d), ctrl 0x06, seq 0, len 15: opmode 1, state 0, softAP 0,
    // BSSID field 01 06 aa bb cc 00 11 22, SSID field 02 04 "Home" (name at offset 13)
    const payload = [
      0x01,
      0x00,
      0x00,
      0x01,
      0x06,
      0xaa,
      0xbb,
      0xcc,
      0x00,
      0x11,
      0x22,
      0x02,
      0x04,
      ...ascii('Home'),
    ];
    // The payload is 3 fixed bytes, 8 for the BSSID field and 6 for the SSID field: 17 in all. The
    // leading 0 is the box's own sequence number, which the checksum covers as well.
    const crc = crc16Genibus([0, payload.length, ...payload]);
    expect(notified).toEqual([[0x3d, 0x06, 0x00, payload.length, ...payload, crc & 0xff, crc >> 8]]);
    expect(payload.slice(13)).toEqual(ascii('Home'));
    expect(peripheral.storedNetworks).toEqual([{ ssid: 'Home', bssid: 'aa:bb:cc:00:11:22' }]);
  });

  it('answers a wrong sequence with 0x00 and keeps expecting the same number', () => {
    const { peripheral, notified } = box();
    // Number 1 arrives while 0 is expected. The rejected write does not move the counter, so 0 and
    // then 1 are accepted afterwards.
    peripheral.write(frame(0x04, 0x02, 1, [0x11]));
    peripheral.write(frame(0x04, 0x02, 0, [0x11]));
    peripheral.write(frame(0x08, 0x02, 1, [0x01]));
    expect(notified).toEqual([errorReport(0, BLUFI_ERROR.SEQUENCE)]);
    expect([peripheral.securityMode, peripheral.opMode]).toEqual([0x11, 0x01]);
  });

  it('answers a bad checksum with 0x01; that number is used up', () => {
    const { peripheral, notified } = box();
    const bad = frame(0x08, 0x02, 0, [0x01]);
    // Flipping the bits of the last byte spoils the checksum but keeps the frame's length right,
    // so the write fails on the checksum and not on its format.
    bad[bad.length - 1]! ^= 0xff;
    peripheral.write(bad);
    peripheral.write(frame(0x08, 0x02, 0, [0x01])); // the same number again: now a sequence error
    peripheral.write(frame(0x08, 0x02, 1, [0x01]));
    // The second report carries 1 because the box counts its own notifications, whatever numbers
    // the phone used.
    expect(notified).toEqual([errorReport(0, BLUFI_ERROR.CHECKSUM), errorReport(1, BLUFI_ERROR.SEQUENCE)]);
    expect(peripheral.opMode).toBe(0x01);
  });

  it('accepts a frame without the checksum bit', () => {
    const { peripheral, notified } = box();
    peripheral.write(frame(0x08, 0x00, 0, [0x01]));
    expect([notified, peripheral.opMode]).toEqual([[], 0x01]);
  });

  // A header is 4 bytes and a checksum 2, so a frame with one data byte and a checksum is exactly
  // 7 bytes long. The cases give 3 bytes, 8 bytes, 5 where 7 are due, and a length of 5 with a
  // single data byte behind it.
  it.each([
    { write: 'shorter than a header', bytes: [0x08, 0x02, 0x00] },
    { write: 'one byte more than the frame', bytes: [...frame(0x08, 0x02, 0, [0x01]), 0x00] },
    { write: 'checksum missing', bytes: [0x08, 0x02, 0x00, 0x01, 0x01] },
    { write: 'data length past the end', bytes: [0x09, 0x00, 0x00, 0x05, 0x41] },
  ])('answers a write that is not exactly one frame ($write) with 0x09, using no number', ({ bytes }) => {
    const { peripheral, notified } = box();
    peripheral.write(Uint8Array.from(bytes));
    // Number 0 is still accepted here, which shows that the malformed write used none.
    peripheral.write(frame(0x08, 0x02, 0, [0x01]));
    expect(notified).toEqual([errorReport(0, BLUFI_ERROR.DATA_FORMAT)]);
    expect(peripheral.opMode).toBe(0x01);
  });

  it('expects 0, 1, 2 … per connection and wraps at 256', () => {
    const { peripheral, notified } = box();
    for (let seq = 0; seq < 300; seq++) peripheral.write(frame(0x08, 0x02, seq & 0xff, [seq & 1]));
    expect(notified).toEqual([]);
    peripheral.disconnect();
    peripheral.connect();
    // After 300 writes the old connection would expect 300 & 0xff = 44. That this number is now
    // refused proves that connecting starts the count again at 0.
    peripheral.write(frame(0x08, 0x02, 44, [0x01]));
    expect(notified).toEqual([errorReport(0, BLUFI_ERROR.SEQUENCE)]);
  });
});

describe('fragments', () => {
  const password = ascii('a-password-in-three-pieces');

  it("gathers pieces; only the first piece's total length counts", () => {
    const { peripheral, notified } = box();
    // total 26 (1a 00), then a second piece claiming nonsense (ff ff): ignored
    peripheral.write(frame(0x0d, 0x12, 0, [26, 0, ...password.slice(0, 10)]));
    // ctrl 0x12 is the checksum bit 0x02 plus 0x10 for "more pieces follow". Pieces with 0x10
    // begin with a two-byte length, low byte first; the last piece has neither the bit nor the
    // length.
    peripheral.write(frame(0x0d, 0x12, 1, [0xff, 0xff, ...password.slice(10, 20)]));
    peripheral.write(frame(0x0d, 0x02, 2, password.slice(20)));
    expect([notified, peripheral.stationPassword]).toEqual([[], 'a-password-in-three-pieces']);
  });

  // The password is 26 bytes, cut into 10, 10 and 6. Neither total can be found wrong before the
  // last piece: 20 bytes fit both 25 and 27, and the final 26 match neither.
  it.each([
    { case: 'pieces short of the total', total: 27, thirdPiece: password.slice(20) },
    { case: 'pieces past the total', total: 25, thirdPiece: password.slice(20) },
  ])('answers $case with 0x09 and stores nothing', ({ total, thirdPiece }) => {
    const { peripheral, notified } = box();
    peripheral.write(frame(0x0d, 0x12, 0, [total, 0, ...password.slice(0, 10)]));
    peripheral.write(frame(0x0d, 0x12, 1, [total, 0, ...password.slice(10, 20)]));
    peripheral.write(frame(0x0d, 0x02, 2, thirdPiece));
    expect(notified).toEqual([errorReport(0, BLUFI_ERROR.DATA_FORMAT)]);
    expect(peripheral.stationPassword).toBeNull();
  });
});

describe('what the box sends', () => {
  it('answers the Wi-Fi list request with records [L][RSSI][name], in pieces at most min(MTU, 255) − 11', () => {
    // With these twelve the records come to 6 + 17 + 10 × 11 + 2 × 12 = 157 bytes, more than the
    // 117 one piece can hold.
    const many = Array.from({ length: 12 }, (_, i) => ({ ...home, ssid: `Network-${i}`, rssi: -40 - i }));
    const { peripheral, notified } = box({ router: new SimulatedRouter([home, neighbour, ...many]) });
    // Once a security mode is set the box adds checksums to its data, hence the 0x02 bit in the
    // ctrl values expected below.
    peripheral.write(frame(0x04, 0x02, 0, [0x11]));
    peripheral.write(frame(0x24, 0x00, 1)); // get Wi-Fi list
    const name = ascii('邻居的网络');
    // L counts the RSSI byte as well as the name, in bytes. RSSI is a signed byte: −60 is sent as
    // 196, so "Home" becomes 5, 196 and its four letters.
    const records = [
      [5, -60 & 0xff, ...ascii('Home')],
      [name.length + 1, -82 & 0xff, ...name],
      ...many.map((n) => [n.ssid.length + 1, n.rssi & 0xff, ...ascii(n.ssid)]),
    ].flat();
    expect(notified.length).toBeGreaterThan(1);
    let gathered: number[] = [];
    notified.forEach((f, i) => {
      const last = i === notified.length - 1;
      expect([f[0], f[1], f[2]]).toEqual([0x45, last ? 0x06 : 0x16, i]);
      // At most 4 header bytes, 2 of length, 117 of data and 2 of checksum make 125.
      expect(f.length).toBeLessThanOrEqual(125);
      const data = f.slice(4, 4 + f[3]!);
      // The length in front of a piece is what remains including that piece, so it is compared
      // before `gathered` grows; the first one says 157.
      if (!last) expect(data[0]! | (data[1]! << 8)).toBe(records.length - gathered.length);
      gathered = gathered.concat(last ? data : data.slice(2));
      expect(last ? data.length : data.length - 2).toBeLessThanOrEqual(117);
    });
    expect(gathered).toEqual(records);
  });

  it('echoes custom data, without checksum before a security mode is set', () => {
    const { peripheral, notified } = box();
    peripheral.write(frame(0x4d, 0x02, 0, ascii('ping')));
    expect(notified).toEqual([[0x4d, 0x04, 0x00, 0x04, ...ascii('ping')]]);
  });

  // The MTU is the phone's to ask: whatever it asks, the answer is a whole number the box can cut by.
  it.each([
    { asked: Number.NaN, mtu: 23 },
    { asked: 10, mtu: 23 },
    { asked: 100.9, mtu: 100 },
    { asked: 9999, mtu: 517 },
    { asked: Infinity, mtu: 517 },
  ])(
    'takes an MTU request of $asked as $mtu and echoes 300 bytes in pieces that fit it',
    ({ asked, mtu }) => {
      const { peripheral, notified } = box();
      // This request replaces the 128 that `box` asked for. The result is cut to a whole number
      // and held within 23 … 517, with NaN taken as the minimum.
      expect(peripheral.requestMtu(asked)).toBe(mtu);
      const data = Array.from({ length: 300 }, (_, i) => i & 0xff);
      for (let i = 0; i < 3; i++) {
        const piece = data.slice(i * 100, i * 100 + 100);
        // Each unfinished piece states what is left from its own start: 300, then 200. 300 is sent
        // as 0x2c 0x01.
        const total = 300 - i * 100;
        peripheral.write(
          i < 2 ? frame(0x4d, 0x10, i, [total & 0xff, total >> 8, ...piece]) : frame(0x4d, 0, i, piece),
        );
      }
      const pieces = notified.map((f) => f.slice(4, 4 + f[3]!));
      // An MTU of 23 allows 12 data bytes a piece, so at least 25 pieces; 517 is held to 255 and
      // allows 244. The two length bytes of an unfinished piece do not count as data.
      expect(
        pieces.every((p, i) => p.length - (i < pieces.length - 1 ? 2 : 0) <= Math.min(mtu, 255) - 11),
      ).toBe(true);
      expect(pieces.flatMap((p, i) => (i < pieces.length - 1 ? p.slice(2) : p))).toEqual(data);
    },
  );

  describe('a refused join', () => {
    // The default password does not match the router's, so the join fails unless a test passes the
    // right one. The payloads come back without header and checksum.
    const join = (options: Partial<BlufiPeripheralOptions>, password = 'wrong') => {
      const { peripheral, notified } = box(options);
      peripheral.write(frame(0x04, 0x02, 0, [0x11]));
      peripheral.write(frame(0x08, 0x02, 1, [0x01]));
      peripheral.write(frame(0x09, 0x02, 2, ascii('Home')));
      peripheral.write(frame(0x0d, 0x02, 3, ascii(password)));
      peripheral.write(frame(0x0c, 0x00, 4));
      return { payloads: notified.map((f) => f.slice(4, 4 + f[3]!)), peripheral };
    };

    it.each([
      { behaviour: 'short-report' as const, payloads: [[1, 1, 0]] },
      // state 1, end reason 0x15 = 15 (handshake timed out), RSSI 0x16 = −60
      { behaviour: 'reasoned-report' as const, payloads: [[1, 1, 0, 0x15, 1, 15, 0x16, 1, 0xc4]] },
      { behaviour: 'silent' as const, payloads: [] },
    ])('$behaviour', ({ behaviour, payloads }) => {
      const result = join({ onJoinFailure: behaviour });
      expect(result.payloads).toEqual(payloads);
      expect(result.peripheral.storedNetworks).toEqual([]);
    });

    it('reports "connecting" (state 2, max reconnect 0x14) first when asked to', () => {
      // The first six bytes are enough to tell the two reports and their order apart: state 2
      // while connecting, then state 0 with the BSSID field.
      expect(join({ reportConnecting: true }, 'pa55word').payloads.map((p) => p.slice(0, 6))).toEqual([
        [1, 2, 0, 0x14, 1, 5],
        [1, 0, 0, 0x01, 6, 0xaa],
      ]);
    });
  });

  it('drops delayed reports of a connection that has gone', () => {
    const pending: (() => void)[] = [];
    // Scheduled work is held in this queue until the test runs it, so it can outlive the
    // connection that asked for it.
    const { peripheral, notified } = box({ schedule: (fn) => pending.push(fn) });
    peripheral.write(frame(0x24, 0x00, 0));
    peripheral.disconnect();
    peripheral.connect();
    // The box is connected again by now, so being connected is not reason enough to send: the old
    // connection's work has to be told apart from the new one's.
    pending.forEach((fn) => fn());
    expect(notified).toEqual([]);
  });
});
