import { ascii, concat, expect, u16be, u32be } from './bytes.ts';

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;

interface Segment {
  marker: number;
  /** From the 0xFF of the marker; a scan runs to the end of its entropy-coded data. */
  start: number;
  end: number;
}

export const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === SOI && b[2] === 0xff;

const isFrameHeader = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7;

/** End of the entropy-coded data that starts at `at`: the next marker other than a stuffed byte or a restart. */
function scanEnd(b: Uint8Array, at: number): number {
  for (let p = b.indexOf(0xff, at); p !== -1; p = b.indexOf(0xff, p + 1)) {
    const next = b[p + 1];
    if (next === undefined) break;
    if (next === 0x00 || isRestart(next)) p++;
    else return p;
  }
  return -1;
}

/** The segments from SOI to EOI: a frame header before the first scan, at least one scan, and EOI reached. */
export function jpegSegments(b: Uint8Array): Segment[] {
  expect(isJpeg(b));
  const segments: Segment[] = [{ marker: SOI, start: 0, end: 2 }];
  let sawFrame = false;
  let sawScan = false;
  let at = 2;
  for (;;) {
    expect(b[at] === 0xff);
    while (b[at + 1] === 0xff) at++; // fill bytes before a marker
    const marker = b[at + 1];
    expect(marker !== undefined && marker !== 0x00 && marker !== SOI && !isRestart(marker));
    if (marker === EOI) {
      segments.push({ marker, start: at, end: at + 2 });
      break;
    }
    if (marker === 0x01) {
      segments.push({ marker, start: at, end: at + 2 });
      at += 2;
      continue;
    }
    expect(at + 4 <= b.length);
    const length = u16be(b, at + 2);
    let end = at + 2 + length;
    expect(length >= 2 && end <= b.length);
    if (isFrameHeader(marker)) sawFrame = true;
    if (marker === SOS) {
      expect(sawFrame);
      end = scanEnd(b, end);
      expect(end !== -1);
      sawScan = true;
    }
    segments.push({ marker, start: at, end });
    at = end;
  }
  expect(sawScan);
  return segments;
}

/** Application segments that only describe how to draw: JFIF, the ICC colour profile, Adobe's colour transform. */
function isDrawingSegment(b: Uint8Array, s: Segment): boolean {
  const payload = s.start + 4;
  if (s.marker === APP0) return ascii(b, payload, 'JFIF\0');
  if (s.marker === APP2) return ascii(b, payload, 'ICC_PROFILE\0');
  if (s.marker === APP14) return ascii(b, payload, 'Adobe');
  return !(s.marker >= APP0 && s.marker <= 0xef) && s.marker !== COM;
}

/** The Exif orientation (1-8) from an APP1 segment, when it has one; anything unreadable counts as none. */
function exifOrientation(b: Uint8Array, s: Segment): number | undefined {
  if (s.marker !== APP1 || !ascii(b, s.start + 4, 'Exif\0\0')) return undefined;
  const tiff = b.subarray(s.start + 10, s.end);
  const little = ascii(tiff, 0, 'II');
  if (!little && !ascii(tiff, 0, 'MM')) return undefined;
  const u16 = (at: number) => (little ? tiff[at]! | (tiff[at + 1]! << 8) : u16be(tiff, at));
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 65536 : u32be(tiff, at));
  if (tiff.length < 8 || u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i;
    if (entry + 12 > tiff.length) return undefined;
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** An APP1 Exif segment that holds the orientation tag and nothing else. */
function orientationSegment(orientation: number): Uint8Array {
  const payload = [
    ...[0x45, 0x78, 0x69, 0x66, 0, 0], // "Exif\0\0"
    ...[0x4d, 0x4d, 0, 42, 0, 0, 0, 8], // big-endian TIFF header, IFD0 at 8
    ...[0, 1], // one entry
    ...[0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0], // Orientation, SHORT, 1 value
    ...[0, 0, 0, 0], // no next IFD
  ];
  return Uint8Array.of(0xff, APP1, 0, payload.length + 2, ...payload);
}

/**
 * Drops Exif, XMP, comments and every other application segment but JFIF, ICC and Adobe, and everything
 * after EOI (where phones append further pictures with their own Exif). The orientation survives, so an
 * upright photo stays upright.
 */
export function stripJpeg(b: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let orientationKept = false;
  for (const s of jpegSegments(b)) {
    if (isDrawingSegment(b, s)) {
      parts.push(b.subarray(s.start, s.end));
      continue;
    }
    const orientation = exifOrientation(b, s);
    if (orientation !== undefined && orientation !== 1 && !orientationKept) {
      parts.push(orientationSegment(orientation));
      orientationKept = true;
    }
  }
  return concat(parts);
}
