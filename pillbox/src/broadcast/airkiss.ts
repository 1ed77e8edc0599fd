// The box's AirKiss sniffer: recovers name and password from the lengths of broadcast datagrams.
import { crc8Maxim } from '../checksums.ts';

export interface AirkissCredentials {
  ssid: string;
  password: string;
  /** The byte to answer with. */
  random: number;
}

const GROUP = 4;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Feed it every sniffed length in order. Fields, after the radio's offset is taken off:
 * guide 1 2 3 4; magic 0x0? 0x1? 0x2? 0x3?; prefix 0x4? 0x5? 0x6? 0x7?; group headers 0x80–0xFF; data 0x100–0x1FF.
 */
export class AirkissSniffer {
  /** Fields and groups whose check failed. */
  rejected = 0;
  /**
   * Null until the guide is found, and never reset after that, so a sender with another offset
   * needs a new sniffer.
   */
  private base: number | null = null;
  private window: number[] = [];
  private total: number | null = null;
  private ssidCrc = 0;
  private passwordLength: number | null = null;
  private readonly groups = new Map<number, number[]>();
  private group: { crc: number; index: number; bytes: number[] } | null = null;
  private header: number | null = null;

  push(length: number): AirkissCredentials | null {
    if (this.base === null) {
      this.slide(length);
      const [a, b, c, d] = this.window;
      // Four consecutive lengths fix the offset: 53, 54, 55, 56 give base 52, so that 53 reads as
      // 1.
      if (d !== undefined && b === a! + 1 && c === a! + 2 && d === a! + 3) {
        this.base = a! - 1;
        // The guide's raw lengths must not mix with the offset-free values that field() slides
        // through the same window.
        this.window = [];
      }
      return null;
    }
    const value = length - this.base;
    if (value >= 0x100 && value < 0x200) return this.dataByte(value & 0xff);
    if (value >= 0x80 && value < 0x100) {
      this.groupHeader(value & 0x7f);
      return null;
    }
    // Values below 0 or from 0x200 up are dropped and leave a half-read group as it was.
    if (value >= 0 && value < 0x80) this.field(value);
    return null;
  }

  private slide(value: number): void {
    this.window.push(value);
    if (this.window.length > 4) this.window.shift();
  }

  private field(value: number): void {
    // A field ends the run of groups, so a pending header or unfinished group is discarded.
    this.group = null;
    this.header = null;
    this.slide(value);
    if (this.window.length < 4) return;
    const kinds = this.window.map((v) => v >> 4);
    const nibbles = this.window.map((v) => v & 0x0f);
    // Joins two low nibbles: values 0x02 and 0x1a give 0x2a, 42.
    const byte = (hi: number, lo: number) => (nibbles[hi]! << 4) | nibbles[lo]!;
    if (kinds.join() === '0,1,2,3') {
      const total = byte(0, 1);
      // Group count and last group size follow from the total, so groups kept under another total
      // are useless; a repeated magic keeps them.
      if (total !== this.total) this.groups.clear();
      this.total = total;
      this.ssidCrc = byte(2, 3);
    } else if (kinds.join() === '4,5,6,7') {
      const p = byte(0, 1);
      if (crc8Maxim([p]) === byte(2, 3)) this.passwordLength = p;
      else this.rejected++;
    }
  }

  /** Headers come in pairs: CRC8([i] + group) & 0x7F, then i. */
  private groupHeader(value: number): void {
    // With a group still open, a header starts a new pair and drops the unfinished bytes.
    if (this.header === null || this.group !== null) {
      this.header = value;
      this.group = null;
      return;
    }
    this.group = { crc: this.header, index: value, bytes: [] };
    this.header = null;
  }

  private dataByte(byte: number): AirkissCredentials | null {
    const group = this.group;
    if (!group || this.total === null) return null;
    group.bytes.push(byte);
    const groupCount = Math.ceil(this.total / GROUP);
    // The last group carries only the remainder: a total of 10 makes 3 groups, and index 2 ends
    // after 2 bytes.
    const size = group.index === groupCount - 1 ? this.total - GROUP * (groupCount - 1) : GROUP;
    if (group.bytes.length < size) return null;
    this.group = null;
    if (group.index >= groupCount || (crc8Maxim([group.index, ...group.bytes]) & 0x7f) !== group.crc) {
      this.rejected++;
      return null;
    }
    // A repeat of a group replaces the earlier copy, so the map's size counts distinct indexes.
    this.groups.set(group.index, group.bytes);
    return this.complete(groupCount);
  }

  private complete(groupCount: number): AirkissCredentials | null {
    const p = this.passwordLength;
    // Stored indexes are all below groupCount, so a full count means no gaps. If the prefix
    // arrives last, the next valid group triggers completion.
    if (p === null || this.groups.size < groupCount) return null;
    const data = Array.from({ length: groupCount }, (_, i) => this.groups.get(i)!).flat();
    // The data is p password bytes, the random byte, then the name.
    const ssid = data.slice(p + 1);
    if (crc8Maxim(ssid) !== this.ssidCrc) {
      this.rejected++;
      this.groups.clear();
      return null;
    }
    try {
      return {
        password: utf8.decode(Uint8Array.from(data.slice(0, p))),
        random: data[p]!,
        ssid: utf8.decode(Uint8Array.from(ssid)),
      };
    } catch {
      this.rejected++;
      this.groups.clear();
      return null;
    }
  }
}
