/*
 * Pins the bytes that the frame routines produce for a provisioning, from the checksum up to whole
 * frames. Most checks turn a frame into hex text and compare it with a fixed string, so a change
 * in layout, byte order or checksum shows as a changed digit. Long data is followed through its
 * split: the remainder returned with one frame is the input of the next, under the next sequence
 * number. The smaller routines for control bits, text encoding, empty values and logging are
 * checked on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  BLUFI_MTU,
  DIRECTION_INPUT,
  DIRECTION_OUTPUT,
  _isEmpty,
  ab2hex,
  crc16,
  frameConnect,
  frameForLog,
  frameGetWifiList,
  frameSetOpMode,
  frameSetSecurityMode,
  frameStationPassword,
  frameStationSsid,
  getCharCodeat,
  getFrameCTRLValue,
  hexToBinArray,
  isSubcontractor,
  pieceSize,
  writeUTF,
} from '../../src/static/blufi/util.ts';

const hex = (frame: ArrayLike<number>) => ab2hex(frame).join(' ');
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('CRC-16 of the frames', () => {
  it('is CRC-16/GENIBUS: check value 0xD64E over "123456789", 0x0000 over nothing', () => {
    expect(crc16(ascii('123456789'))).toBe(0xd64e);
    // The register starts at 0xFFFF and is inverted at the end, so empty input gives zero.
    expect(crc16([])).toBe(0x0000);
  });
});

describe('a short provisioning is five writes', () => {
  // Checksums worked by hand (bitwise, outside this code) over [sequence, data length, data…], low byte first.
  const fixtures: { message: string; frame: number[]; wire: string }[] = [
    {
      message: 'set security mode: control subtype 1, checksum on, seq 0, one byte 0x11',
      frame: frameSetSecurityMode(),
      //     type ctrl seq len  data  crc
      wire: '04   02   00  01   11    42 02',
    },
    {
      message: 'set operation mode: control subtype 2, station',
      frame: frameSetOpMode(1),
      wire: '08   02   01  01   01    43 27',
    },
    {
      message: 'station SSID: data subtype 2, "Home" in UTF-8',
      frame: frameStationSsid(2, writeUTF('Home', true)).frame,
      wire: '09   02   02  04   48 6f 6d 65    d9 ee',
    },
    {
      message: 'station password: data subtype 3, "pa55word"',
      frame: frameStationPassword(3, getCharCodeat('pa55word')).frame,
      wire: '0d   02   03  08   70 61 35 35 77 6f 72 64    ae 98',
    },
    {
      message: 'connect: control subtype 3, bare header, no checksum',
      frame: frameConnect(4),
      wire: '0c   00   04  00',
    },
  ];

  it.each(fixtures)('$message', ({ frame, wire }) => {
    // The wire strings are spaced into columns for reading; runs of spaces shrink to one before
    // the comparison.
    expect(hex(frame)).toBe(wire.replace(/\s+/g, ' '));
  });

  it('asks for the Wi-Fi list with a bare header 24 00 ss 00', () => {
    expect(hex(frameGetWifiList(7))).toBe('24 00 07 00');
  });
});

describe('a password longer than one frame at MTU 128', () => {
  // The letters repeat every 26, so each position is recognisable. Index 117 is 117 mod 26 = 13,
  // the letter n or 0x6e, which is the first data byte of the second frame.
  const password = Array.from({ length: 130 }, (_, i) => String.fromCharCode(0x61 + (i % 26))).join('');
  const first = frameStationPassword(3, getCharCodeat(password));
  const second = frameStationPassword(4, first.laveData);

  it('goes as a 117-byte piece with the fragment bit and the total, then the rest as a plain frame', () => {
    // 0D 12 03 77 | 82 00 (130 left, low byte first) | 117 password bytes | crc
    expect(hex(first.frame.slice(0, 6))).toBe('0d 12 03 77 82 00');
    expect(first.frame.slice(6, 6 + 117)).toEqual(getCharCodeat(password.slice(0, 117)));
    expect(hex(first.frame.slice(-2))).toBe('7c 28');
    // 4 header + 2 total + 117 data + 2 checksum = 125, exactly MTU 128 less 3.
    expect(first.frame).toHaveLength(125);
    expect(first.laveData).toHaveLength(13);
    // 0D 02 04 0D | the last 13 bytes | crc
    expect(hex(second.frame)).toBe('0d 02 04 0d 6e 6f 70 71 72 73 74 75 76 77 78 79 7a ec 96');
    expect(second.laveData).toEqual([]);
  });

  it('keeps every frame within one write (MTU − 3) and cuts at the largest piece that fits', () => {
    // For a single frame, MTU 128 leaves 128 - 3 - 4 header - 2 checksum = 119, and a piece loses
    // two more to the total. At 517 the one-byte length field sets the limit instead: 255, or 253
    // with the total.
    const cases = [
      { mtu: 23, single: 14, piece: 12 },
      { mtu: 128, single: 119, piece: 117 },
      { mtu: 517, single: 255, piece: 253 },
    ];
    for (const { mtu, single, piece } of cases) {
      expect(pieceSize(mtu, true, false)).toBe(single);
      expect(pieceSize(mtu, true, true)).toBe(piece);
      const fits = isSubcontractor(Array(single).fill(1), true, 0, false, mtu);
      const cut = isSubcontractor(Array(single + 1).fill(1), true, 0, false, mtu);
      expect([fits.flag, fits.lenData.length]).toEqual([false, single + 2]);
      // `len` counts the two total bytes as well as the piece. At MTU 128, 120 bytes give a length
      // of 119 and leave 120 - 117 = 3.
      expect([cut.flag, cut.len, cut.laveData.length]).toEqual([true, piece + 2, single + 1 - piece]);
      // 261 is the largest frame the length byte allows: 4 + 255 + 2.
      expect(4 + fits.lenData.length).toBeLessThanOrEqual(Math.min(mtu - 3, 261));
      expect(4 + cut.lenData.length).toBeLessThanOrEqual(Math.min(mtu - 3, 261));
    }
    expect(BLUFI_MTU).toBe(128);
  });
});

describe('frame routines', () => {
  it('sets the frame control bits in their places', () => {
    expect(getFrameCTRLValue(false, true, DIRECTION_OUTPUT, false, false)).toBe(0x02);
    expect(getFrameCTRLValue(false, true, DIRECTION_OUTPUT, false, true)).toBe(0x12);
    // All five flags together: 1 + 2 + 4 + 8 + 16 = 0x1f.
    expect(getFrameCTRLValue(true, true, DIRECTION_INPUT, true, true)).toBe(0x1f);
  });

  it('reads a control byte as binary digits, most significant first (6 = checksum, 3 = fragment)', () => {
    const bits = hexToBinArray('16');
    expect(bits.join('')).toBe('00010110');
    expect([bits[6], bits[3]]).toEqual([1, 1]);
    // Text that is not hex gives eight zeros instead of an error.
    expect(hexToBinArray('zz').join('')).toBe('00000000');
  });

  it('encodes the SSID as UTF-8 and tells empty values', () => {
    expect(hex(writeUTF('药盒', true))).toBe('e8 8d af e7 9b 92');
    // Length decides, not truthiness: `[0]` holds one element and so counts as filled.
    expect([
      _isEmpty(undefined),
      _isEmpty(null),
      _isEmpty(''),
      _isEmpty([]),
      _isEmpty('a'),
      _isEmpty([0]),
    ]).toEqual([true, true, true, true, false, false]);
  });

  it('logs the password frame with header only, every other frame whole', () => {
    const frame = frameStationPassword(3, getCharCodeat('pa55word')).frame;
    // The frame has 14 bytes; the 4 of the header are shown, and the 8 of the password and 2 of
    // the checksum are hidden.
    expect(frameForLog(frame)).toBe('0d 02 03 08 ** (10 bytes hidden)');
    expect(frameForLog(frameSetOpMode(1))).toBe('08 02 01 01 01 43 27');
  });
});
