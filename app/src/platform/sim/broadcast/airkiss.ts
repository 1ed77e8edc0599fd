// AirKiss: the phone broadcasts UDP datagrams whose lengths carry name and password; an
// unprovisioned box sniffs the lengths. Every field below is one datagram length.
import { credentialBytes, crc8 } from './crc8.ts';

export const AIRKISS_PORT = 10000;
/** Gap between datagrams. */
export const AIRKISS_INTERVAL_MS = 5;

/** Lets the box learn the offset its radio adds to every length: base = first − 1. */
const GUIDE = [1, 2, 3, 4] as const;
const GUIDE_REPEAT = 5;
const MAGIC_REPEAT = 4;
const PREFIX_REPEAT = 4;
const GROUP = 4;

export interface AirkissInput {
  ssid: string;
  password: string;
  /** The byte the box answers with once it has joined, so the phone knows the answer is for it. */
  random: number;
}

function hi4(b: number): number {
  return (b >> 4) & 0x0f;
}
function lo4(b: number): number {
  return b & 0x0f;
}

/** One round: guide, magic field, prefix field, then every data group once. */
export function airkissLengths({ ssid, password, random }: AirkissInput): number[] {
  const bytes = credentialBytes(ssid, password);
  const total = bytes.password.length + 1 + bytes.ssid.length;
  const ssidCrc = crc8(bytes.ssid);
  // Magic: 0x00|hi4(L), 0x10|lo4(L), 0x20|hi4(CRC8(SSID)), 0x30|lo4(CRC8(SSID)); L = password + random + SSID.
  const magic = [0x00 | hi4(total), 0x10 | lo4(total), 0x20 | hi4(ssidCrc), 0x30 | lo4(ssidCrc)];
  // Prefix: 0x40|hi4(P), 0x50|lo4(P), 0x60|hi4(CRC8([P])), 0x70|lo4(CRC8([P])); P = password length.
  const p = bytes.password.length;
  const prefixCrc = crc8([p]);
  const prefix = [0x40 | hi4(p), 0x50 | lo4(p), 0x60 | hi4(prefixCrc), 0x70 | lo4(prefixCrc)];
  // Data: password, random, SSID in groups of four, each led by 0x80|(CRC8([i] + group) & 0x7F), 0x80|i.
  const data = [...bytes.password, random & 0xff, ...bytes.ssid];
  const groups: number[] = [];
  for (let i = 0; i * GROUP < data.length; i++) {
    const group = data.slice(i * GROUP, (i + 1) * GROUP);
    groups.push(0x80 | (crc8([i, ...group]) & 0x7f), 0x80 | i, ...group.map((b) => 0x100 | b));
  }
  return [
    ...repeat(GUIDE, GUIDE_REPEAT),
    ...repeat(magic, MAGIC_REPEAT),
    ...repeat(prefix, PREFIX_REPEAT),
    ...groups,
  ];
}

function repeat(field: readonly number[], times: number): number[] {
  return Array.from({ length: times }, () => field).flat();
}
