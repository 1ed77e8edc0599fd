// ESP-TOUCH v1: UDP datagrams to port 7001 whose lengths carry the network's name, password and
// BSSID and the phone's IPv4 (where the box sends its answer). Every value below is one length.
import { credentialBytes, crc8 } from './crc8.ts';

export const ESPTOUCH_PORT = 7001;
/** The box answers on this port once it has joined. */
export const ESPTOUCH_ANSWER_PORT = 18266;
export const ESPTOUCH_INTERVAL_MS = 8;
export const ESPTOUCH_GUIDE_MS = 2000;
export const ESPTOUCH_DATUM_MS = 4000;
export const ESPTOUCH_TIMEOUT_MS = 45000;

/** Guide code, repeated for ESPTOUCH_GUIDE_MS. */
export const ESPTOUCH_GUIDE = [515, 514, 513, 512] as const;
/** Added to every 9-bit datum value. */
const EXTRA_LENGTH = 40;
/** Total length, password length, CRC8(SSID), CRC8(BSSID), XOR. */
const HEAD_LENGTH = 5;
/** BSSID codes are inserted at list positions 5, 9, 13, … */
const BSSID_STRIDE = 4;

export interface EsptouchInput {
  ssid: string;
  password: string;
  /** The network's BSSID, "aa:bb:cc:dd:ee:ff". */
  bssid: string;
  /** The phone's IPv4, "192.168.1.23". */
  phoneIp: string;
}

function parseBytes(text: string, separator: string, radix: number, count: number, what: string): number[] {
  const parts = text.split(separator).map((p) => (p.length > 0 ? parseInt(p, radix) : NaN));
  if (parts.length !== count || parts.some((p) => Number.isNaN(p) || p < 0 || p > 0xff)) {
    throw new RangeError(`not ${what}: ${text}`);
  }
  return parts;
}

/** The datum code: each (value, index) as the lengths crc_hi<<4|v_hi, 0x100|i, crc_lo<<4|v_lo, each + 40. */
export function esptouchDatum({ ssid, password, bssid, phoneIp }: EsptouchInput): number[] {
  const bytes = credentialBytes(ssid, password);
  const bssidBytes = parseBytes(bssid, ':', 16, 6, 'a BSSID');
  const ip = parseBytes(phoneIp, '.', 10, 4, 'an IPv4 address');
  const total = HEAD_LENGTH + ip.length + bytes.password.length + bytes.ssid.length;
  const head = [total, bytes.password.length, crc8(bytes.ssid), crc8(bssidBytes)];
  const body = [...ip, ...bytes.password, ...bytes.ssid];
  const xor = [...head, ...body].reduce((a, b) => a ^ b, 0);
  const values = [...head, xor, ...body];

  // Index i is the byte's position; the BSSID's bytes take indexes total + k.
  const codes = values.map((value, index) => ({ value, index }));
  let at = HEAD_LENGTH;
  bssidBytes.forEach((value, k) => {
    codes.splice(Math.min(at, codes.length), 0, { value, index: total + k });
    at += BSSID_STRIDE;
  });

  return codes.flatMap(({ value, index }) => {
    const crc = crc8([value, index]);
    return [
      ((crc & 0xf0) | (value >> 4)) + EXTRA_LENGTH,
      (0x100 | index) + EXTRA_LENGTH,
      (((crc & 0x0f) << 4) | (value & 0x0f)) + EXTRA_LENGTH,
    ];
  });
}

/** One round on the air: the guide for 2 s, then the datum for 4 s, one datagram every 8 ms. */
export function esptouchRound(input: EsptouchInput): number[] {
  const datum = esptouchDatum(input);
  const cycle = (code: readonly number[], ms: number) =>
    Array.from({ length: ms / ESPTOUCH_INTERVAL_MS }, (_, n) => code[n % code.length]!);
  return [...cycle(ESPTOUCH_GUIDE, ESPTOUCH_GUIDE_MS), ...cycle(datum, ESPTOUCH_DATUM_MS)];
}
