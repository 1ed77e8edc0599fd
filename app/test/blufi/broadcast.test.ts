// The phone's AirKiss and ESP-TOUCH encoders against the older box's own sniffers.
import { describe, expect, it } from 'vitest';
import { AirkissSniffer, EsptouchSniffer, OlderPillBox, SimulatedRouter } from '@pilvano/pillbox';
import {
  ESPTOUCH_GUIDE,
  airkissLengths,
  esptouchDatum,
  esptouchRound,
  crc8,
} from '../../src/platform/sim/broadcast/index.ts';

const bssid = 'aa:bb:cc:00:11:22';
const phoneIp = '192.168.31.23';

/**
 * Lengths in both protocols count UTF-8 bytes, not characters, so the Chinese rows matter: 我家的网络
 * is five characters but 15 bytes, and 芝麻开门123 is 4 × 3 + 3 = 15. The 32-byte name and 64-byte
 * password sit at the upper limit.
 */
const credentials = [
  { name: 'ASCII', ssid: 'Home', password: 'pa55word' },
  { name: 'a Chinese name in UTF-8', ssid: '我家的网络', password: '12345678' },
  { name: 'an empty password (open network)', ssid: 'Cafe-Free', password: '' },
  { name: 'the longest name and password', ssid: 'N'.repeat(32), password: 'p'.repeat(64) },
  { name: 'a Chinese password', ssid: 'Home', password: '芝麻开门123' },
];

/** What the box's radio sees: every length plus a constant frame overhead. */
const onAir = (lengths: number[], overhead: number) => lengths.map((l) => l + overhead);

/**
 * Feeds the whole list even after a result has come. The `?? found` keeps an earlier result when a
 * later length yields null; without it only the last push would count.
 */
function sniff<T>(sniffer: { push(length: number): T | null }, lengths: number[]): T | null {
  let found: T | null = null;
  for (const length of lengths) found = sniffer.push(length) ?? found;
  return found;
}

describe('AirKiss', () => {
  it('uses CRC-8/MAXIM (check value 0xA1)', () => {
    expect(crc8([...'123456789'].map((c) => c.charCodeAt(0)))).toBe(0xa1);
  });

  it.each(credentials)('round-trips $name', ({ ssid, password }) => {
    // Noise before the guide; the radio adds 86 bytes to every length.
    const lengths = onAir([7, 300, 41, ...airkissLengths({ ssid, password, random: 0x5a })], 86);
    expect(sniff(new AirkissSniffer(), lengths)).toEqual({ ssid, password, random: 0x5a });
  });

  it('lays out the fields as the protocol does', () => {
    // The slices follow from the layout: the guide takes 5 × 4 = 20 lengths, the prefix starts 16
    // later at 36 and the data 16 after that at 52. Data bytes run password, random, SSID. The
    // group's CRC also covers its sequence number, here 0, and keeps seven bits because bit 7 is
    // the marker.
    const lengths = airkissLengths({ ssid: 'A', password: 'b', random: 0x07 });
    // guide ×5, then magic: L = 1 + 1 + 1 = 3 → 0x00, 0x13; CRC8("A") → 0x2?, 0x3?
    expect(lengths.slice(0, 4)).toEqual([1, 2, 3, 4]);
    const ssidCrc = crc8([0x41]);
    expect(lengths.slice(20, 24)).toEqual([0x00, 0x13, 0x20 | (ssidCrc >> 4), 0x30 | (ssidCrc & 0x0f)]);
    // prefix: P = 1 → 0x40, 0x51, CRC8([1])
    const pCrc = crc8([1]);
    expect(lengths.slice(36, 40)).toEqual([0x40, 0x51, 0x60 | (pCrc >> 4), 0x70 | (pCrc & 0x0f)]);
    // one data group: 0x80|crc, 0x80|0, then 0x100|'b', 0x100|random, 0x100|'A'
    expect(lengths.slice(52)).toEqual([
      0x80 | (crc8([0, 0x62, 0x07, 0x41]) & 0x7f),
      0x80,
      0x162,
      0x107,
      0x141,
    ]);
  });

  it('rejects a group with a corrupted datagram and completes on the next round', () => {
    const round = airkissLengths({ ssid: '我家的网络', password: 'pa55word', random: 1 });
    const corrupted = [...round];
    // Flipping the lowest bit leaves the 0x100 marker alone, so the length still reads as a data
    // byte and only the group's CRC can expose it.
    corrupted[round.length - 2]! ^= 0x01; // a data byte of the last group
    const sniffer = new AirkissSniffer();
    expect(sniff(sniffer, corrupted)).toBeNull();
    expect(sniffer.rejected).toBe(1);
    // The same sniffer goes on, so it needs only the group it rejected from this second pass.
    expect(sniff(sniffer, round)).toMatchObject({ ssid: '我家的网络', password: 'pa55word' });
  });
});

describe('ESP-TOUCH v1', () => {
  it.each(credentials)('round-trips $name, with BSSID and the phone address', ({ ssid, password }) => {
    const lengths = [33, 600, ...esptouchRound({ ssid, password, bssid, phoneIp })];
    // The 9 stands for five leading values (total, password length, two CRCs, XOR) and four
    // address bytes. "Home" with "pa55word" gives 9 + 8 + 4 = 21.
    const total = 9 + new TextEncoder().encode(password).length + new TextEncoder().encode(ssid).length;
    expect(sniff(new EsptouchSniffer(), lengths)).toEqual({ ssid, password, bssid, phoneIp, total });
  });

  it('lays out the datum code as the protocol does', () => {
    const datum = esptouchDatum({ ssid: 'A', password: '', bssid, phoneIp: '1.2.3.4' });
    // Spreads one value over three lengths: the high halves of CRC and value, the index with 0x100
    // set, then the low halves. Each gets 40 added, so index 10 travels as 256 + 10 + 40 = 306.
    const triple = (value: number, index: number) => {
      const crc = crc8([value, index]);
      return [
        ((crc & 0xf0) | (value >> 4)) + 40,
        0x100 + index + 40,
        (((crc & 0x0f) << 4) | (value & 0x0f)) + 40,
      ];
    };
    // total 10, password length 0, CRC8("A"), CRC8(BSSID), XOR, then BSSID byte 0 at list position 5 (index 10)
    const head = [10, 0, crc8([0x41]), crc8([0xaa, 0xbb, 0xcc, 0x00, 0x11, 0x22])];
    // The XOR runs over the four head values, the phone address and the SSID; the password would
    // count too but is empty here. The BSSID bytes stay out of it.
    const xor = [...head, 1, 2, 3, 4, 0x41].reduce((a, b) => a ^ b);
    expect(datum.slice(0, 18)).toEqual(
      [...head.map((v, i) => triple(v, i)), triple(xor, 4), triple(0xaa, 10)].flat(),
    );
    // The total of 10 leaves out the six BSSID bytes, which is why they are numbered from 10
    // upwards. Sixteen values at three lengths each make 48.
    expect(datum).toHaveLength(3 * (10 + 6));
    expect(esptouchRound({ ssid: 'A', password: '', bssid, phoneIp }).slice(0, 4)).toEqual([
      ...ESPTOUCH_GUIDE,
    ]);
  });

  it('rejects a corrupted datagram by its CRC and completes from a later clean period', () => {
    const datum = esptouchDatum({ ssid: 'Home', password: 'pa55word', bssid, phoneIp });
    const sniffer = new EsptouchSniffer();
    const corrupted = [...datum];
    // Position 7 is the middle length of the third triple, its index. One more turns index 2 into
    // 3, and the CRC over value and index no longer agrees.
    corrupted[7]! += 1;
    expect(sniff(sniffer, [...ESPTOUCH_GUIDE, ...corrupted])).toBeNull();
    expect(sniffer.rejected).toBe(1);
    // No guide precedes this period: the sniffer is still in step from the first one and fills the
    // gap left by the rejected triple.
    expect(sniff(sniffer, datum)).toMatchObject({ ssid: 'Home', password: 'pa55word' });
  });

  it('refuses names and passwords that do not fit a station', () => {
    // Each case breaks one limit: an empty name, a password one byte over 64, and a BSSID of two
    // bytes instead of six.
    expect(() => esptouchDatum({ ssid: '', password: 'x', bssid, phoneIp })).toThrow(RangeError);
    expect(() => airkissLengths({ ssid: 'x', password: 'p'.repeat(65), random: 0 })).toThrow(RangeError);
    expect(() => esptouchDatum({ ssid: 'x', password: '', bssid: 'aa:bb', phoneIp })).toThrow(RangeError);
  });
});

describe('an older box on the broadcast', () => {
  const router = new SimulatedRouter([{ ssid: '我家的网络', password: 'pa55word', bssid, rssi: -50 }]);
  const olderBox = () => new OlderPillBox({ router, mac: '24:0a:c4:01:02:03', ip: '192.168.31.77' });
  // Stops at the first answer, unlike `sniff` above, and returns null when the lengths run out
  // without one.
  const firstAnswer = (box: OlderPillBox, lengths: number[]) => {
    for (const length of lengths) {
      const answer = box.sniff(length);
      if (answer) return answer;
    }
    return null;
  };

  it('joins and answers ESP-TOUCH with total length, MAC and address, to the phone', () => {
    const box = olderBox();
    const answer = firstAnswer(
      box,
      esptouchRound({ ssid: '我家的网络', password: 'pa55word', bssid, phoneIp }),
    );
    expect(answer).toEqual({
      protocol: 'esptouch',
      port: 18266,
      to: phoneIp,
      bytes: Uint8Array.from([9 + 8 + 15, 0x24, 0x0a, 0xc4, 0x01, 0x02, 0x03, 192, 168, 31, 77]),
    });
    expect(box.joined).toEqual({ ssid: '我家的网络', bssid });
  });

  it('joins and answers AirKiss with the random byte', () => {
    const box = olderBox();
    const answer = firstAnswer(
      box,
      airkissLengths({ ssid: '我家的网络', password: 'pa55word', random: 0x3c }),
    );
    // The AirKiss lengths carry no phone address, so the expected answer has no `to`; the random
    // byte is what lets the phone recognise its own box.
    expect(answer).toEqual({ protocol: 'airkiss', port: 10000, bytes: Uint8Array.of(0x3c) });
  });

  it.each([
    ['AirKiss', () => airkissLengths({ ssid: '我家的网络', password: 'wrong-one', random: 1 })],
    ['ESP-TOUCH', () => esptouchRound({ ssid: '我家的网络', password: 'wrong-one', bssid, phoneIp })],
  ])('decodes a wrong password by %s but does not join, so it never answers', (_name, lengths) => {
    const box = olderBox();
    expect(firstAnswer(box, lengths())).toBeNull();
    // A null answer alone could also mean that nothing was decoded. A refused join shows that the
    // credentials were read and tried.
    expect(box.refusedJoins).toBeGreaterThan(0);
    expect(box.joined).toBeNull();
  });
});
