import { crc32 } from 'node:zlib';
import { concat, expect, latin1, u32be } from './bytes.ts';

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/**
 * Chunks that take part in drawing the picture. Everything else is dropped: text (tEXt, zTXt, iTXt, which
 * also carry XMP), eXIf, tIME and any private chunk.
 */
const DRAWING_CHUNKS = new Set([
  'IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT', 'bKGD', 'pHYs', 'hIST',
  'acTL', 'fcTL', 'fdAT', 'cICP', 'mDCv', 'cLLi',
]); // prettier-ignore

interface Chunk {
  type: string;
  /** From the length field to just past the CRC. */
  start: number;
  end: number;
}

export const isPng = (b: Uint8Array) => PNG_SIGNATURE.every((x, i) => b[i] === x);

/** Every chunk up to IEND, each with a valid CRC; IHDR first, some IDAT, no unknown critical chunk. */
export function pngChunks(b: Uint8Array): Chunk[] {
  expect(isPng(b));
  const chunks: Chunk[] = [];
  let at = PNG_SIGNATURE.length;
  for (;;) {
    expect(at + 12 <= b.length);
    const length = u32be(b, at);
    const type = latin1(b, at + 4, 4);
    expect(length < 2 ** 31 && /^[A-Za-z]{4}$/.test(type));
    const end = at + 12 + length;
    expect(end <= b.length && crc32(b.subarray(at + 4, end - 4)) === u32be(b, end - 4));
    // An unknown chunk whose first letter is upper case is critical: no decoder may skip it.
    expect(DRAWING_CHUNKS.has(type) || type[0] !== type[0]!.toUpperCase());
    chunks.push({ type, start: at, end });
    at = end;
    if (type === 'IEND') break;
  }
  const header = chunks[0]!;
  expect(header.type === 'IHDR' && header.end - header.start === 25);
  expect(u32be(b, header.start + 8) > 0 && u32be(b, header.start + 12) > 0);
  expect(chunks.some((c) => c.type === 'IDAT'));
  return chunks;
}

/** The picture's own chunks only, CRCs untouched; anything after IEND is dropped as well. */
export function stripPng(b: Uint8Array): Uint8Array {
  const kept = pngChunks(b).filter((c) => DRAWING_CHUNKS.has(c.type));
  return concat([PNG_SIGNATURE, ...kept.map((c) => b.subarray(c.start, c.end))]);
}
