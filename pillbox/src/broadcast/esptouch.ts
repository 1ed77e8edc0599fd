// The box's ESP-TOUCH v1 sniffer: recovers name, password, BSSID and the phone's address from
// the lengths of the datagrams sent to port 7001.
import { crc8Maxim } from '../checksums.ts';

export interface EsptouchCredentials {
  ssid: string;
  password: string;
  /** "aa:bb:cc:dd:ee:ff" */
  bssid: string;
  /** Where to answer: "192.168.1.23". */
  phoneIp: string;
  /** The total length the phone expects first in the answer. */
  total: number;
}

const GUIDE = [515, 514, 513, 512];
const EXTRA_LENGTH = 40;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Datum codes are triples (crc_hi<<4|v_hi, 0x100|index, crc_lo<<4|v_lo) + 40; the CRC8 over
 * [v, index] rejects a damaged triple. Bytes are kept by index until all are in.
 */
export class EsptouchSniffer {
  /** Triples and whole messages whose check failed. */
  rejected = 0;
  private guideSeen = false;
  private guideAt = 0;
  private window: number[] = [];
  private readonly bytes = new Map<number, number>();

  push(length: number): EsptouchCredentials | null {
    if (!this.guideSeen) {
      this.guideAt = length === GUIDE[this.guideAt] ? this.guideAt + 1 : length === GUIDE[0] ? 1 : 0;
      if (this.guideAt === GUIDE.length) this.guideSeen = true;
      return null;
    }
    this.window.push(length - EXTRA_LENGTH);
    if (this.window.length > 3) this.window.shift();
    const [a, b, c] = this.window;
    if (c === undefined || !(a! >= 0 && a! < 0x100 && b! >= 0x100 && b! < 0x200 && c >= 0 && c < 0x100))
      return null;
    this.window = [];
    const index = b! & 0xff;
    const value = ((a! & 0x0f) << 4) | (c & 0x0f);
    const crc = (a! & 0xf0) | (c >> 4);
    if (crc8Maxim([value, index]) !== crc) {
      this.rejected++;
      return null;
    }
    this.bytes.set(index, value);
    return this.complete();
  }

  private complete(): EsptouchCredentials | null {
    const total = this.bytes.get(0);
    if (total === undefined || total < 9) return null;
    const all = Array.from({ length: total + 6 }, (_, i) => this.bytes.get(i));
    if (all.some((v) => v === undefined)) return null;
    const b = all as number[];
    // 0 total, 1 password length, 2 CRC8(SSID), 3 CRC8(BSSID), 4 XOR, 5..8 IPv4, password, SSID; total.. BSSID.
    const passwordLength = b[1]!;
    const ip = b.slice(5, 9);
    const password = b.slice(9, 9 + passwordLength);
    const ssid = b.slice(9 + passwordLength, total);
    const bssid = b.slice(total, total + 6);
    const xor = b.slice(0, total).reduce((x, v, i) => (i === 4 ? x : x ^ v), 0);
    const valid =
      9 + passwordLength <= total && xor === b[4] && crc8Maxim(ssid) === b[2] && crc8Maxim(bssid) === b[3];
    try {
      if (!valid) throw new Error('check failed');
      return {
        ssid: utf8.decode(Uint8Array.from(ssid)),
        password: utf8.decode(Uint8Array.from(password)),
        bssid: bssid.map((v) => v.toString(16).padStart(2, '0')).join(':'),
        phoneIp: ip.join('.'),
        total,
      };
    } catch {
      this.rejected++;
      this.bytes.clear();
      return null;
    }
  }
}
