import { ascii, concat, expect, latin1, u32le } from './bytes.ts';

interface Chunk {
  fourcc: string;
  start: number;
  /** End of the payload, before any pad byte. */
  payloadEnd: number;
}

// VP8X flag bits.
const ICC = 0x20;
const EXIF = 0x08;
const XMP = 0x04;

/** Chunks of an extended file that take part in drawing; EXIF, XMP and unknown chunks are dropped. */
const DRAWING_CHUNKS = new Set(['VP8X', 'ICCP', 'ANIM', 'ANMF', 'ALPH', 'VP8 ', 'VP8L']);

export const isWebp = (b: Uint8Array) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP');

const payload = (b: Uint8Array, c: Chunk) => b.subarray(c.start + 8, c.payloadEnd);

function soundBitstream(b: Uint8Array, c: Chunk): boolean {
  const p = payload(b, c);
  // A lossy key frame: frame tag with the key-frame bit clear, then the start code 9d 01 2a.
  if (c.fourcc === 'VP8 ')
    return p.length >= 10 && (p[0]! & 1) === 0 && p[3] === 0x9d && p[4] === 0x01 && p[5] === 0x2a;
  if (c.fourcc === 'VP8L') return p.length >= 5 && p[0] === 0x2f;
  return false;
}

/** The chunks inside the RIFF size, which must fit the file; the first is VP8, VP8L or VP8X with a picture. */
export function webpChunks(b: Uint8Array): Chunk[] {
  expect(isWebp(b));
  const riffEnd = 8 + u32le(b, 4);
  expect(riffEnd <= b.length);
  const chunks: Chunk[] = [];
  for (let at = 12; at < riffEnd;) {
    expect(at + 8 <= riffEnd);
    const fourcc = latin1(b, at, 4);
    const payloadEnd = at + 8 + u32le(b, at + 4);
    expect(payloadEnd <= riffEnd);
    chunks.push({ fourcc, start: at, payloadEnd });
    at = Math.min(riffEnd, payloadEnd + ((payloadEnd - at) & 1));
  }
  const first = chunks[0];
  expect(first !== undefined);
  if (first.fourcc === 'VP8X') {
    expect(first.payloadEnd - first.start === 18);
    const image = chunks.find((c) => c.fourcc === 'VP8 ' || c.fourcc === 'VP8L');
    expect(image ? soundBitstream(b, image) : chunks.some((c) => c.fourcc === 'ANMF'));
  } else {
    expect(soundBitstream(b, first));
  }
  return chunks;
}

function withPad(bytes: Uint8Array): Uint8Array {
  return bytes.length % 2 === 0 ? bytes : concat([bytes, Uint8Array.of(0)]);
}

/** Drops EXIF and XMP (extended files carry them; a simple file is its one picture chunk), fixing sizes and flags. */
export function stripWebp(b: Uint8Array): Uint8Array {
  const chunks = webpChunks(b);
  const first = chunks[0]!;
  const kept = first.fourcc === 'VP8X' ? chunks.filter((c) => DRAWING_CHUNKS.has(c.fourcc)) : [first];
  const parts = kept.map((c) => withPad(b.slice(c.start, c.payloadEnd)));
  if (first.fourcc === 'VP8X') {
    const header = parts[0]!;
    header[8] = header[8]! & ~(EXIF | XMP);
    if (!kept.some((c) => c.fourcc === 'ICCP')) header[8] = header[8]! & ~ICC;
  }
  const body = concat(parts);
  const size = body.length + 4;
  const riff = Uint8Array.of(
    0x52,
    0x49,
    0x46,
    0x46,
    size & 0xff,
    (size >> 8) & 0xff,
    (size >> 16) & 0xff,
    size >>> 24,
  );
  return concat([riff, Uint8Array.of(0x57, 0x45, 0x42, 0x50), body]);
}
