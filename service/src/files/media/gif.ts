import { ascii, concat, expect } from './bytes.ts';

export const isGif = (b: Uint8Array) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a');

const colourTableBytes = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);

function skipSubBlocks(b: Uint8Array, at: number): number {
  for (;;) {
    expect(at < b.length);
    const size = b[at]!;
    at += 1 + size;
    if (size === 0) return at;
  }
}

/** Walks the blocks to the trailer: at least one image, every block inside the file. */
export function checkGif(b: Uint8Array): void {
  expect(isGif(b) && b.length >= 13);
  let at = 13 + colourTableBytes(b[10]!);
  let images = 0;
  for (;;) {
    expect(at < b.length);
    const block = b[at];
    if (block === 0x3b) break;
    if (block === 0x21) {
      at = skipSubBlocks(b, at + 2);
    } else {
      expect(block === 0x2c && at + 11 <= b.length);
      at = skipSubBlocks(b, at + 10 + colourTableBytes(b[at + 9]!) + 1);
      images++;
    }
  }
  expect(images > 0);
}

/** The looping count of an animation (NETSCAPE2.0 or ANIMEXTS1.0): the one application block a viewer needs. */
const isLoopBlock = (b: Uint8Array, at: number) =>
  b[at + 2] === 11 && (ascii(b, at + 3, 'NETSCAPE2.0') || ascii(b, at + 3, 'ANIMEXTS1.0'));

/**
 * A copy with what shows the picture only: header, colour tables, the images, their graphic controls
 * (timing, transparency) and the loop count. Comments, plain text and every other application block
 * (XMP with its GPS, ICC, any maker's own) are left out.
 */
export function stripGif(b: Uint8Array): Uint8Array {
  checkGif(b);
  let at = 13 + colourTableBytes(b[10]!);
  const kept: Uint8Array[] = [b.subarray(0, at)];
  for (;;) {
    const block = b[at];
    if (block === 0x3b) break;
    let end: number;
    if (block === 0x21) {
      end = skipSubBlocks(b, at + 2);
      if (b[at + 1] === 0xf9 || (b[at + 1] === 0xff && isLoopBlock(b, at))) kept.push(b.subarray(at, end));
    } else {
      end = skipSubBlocks(b, at + 10 + colourTableBytes(b[at + 9]!) + 1);
      kept.push(b.subarray(at, end));
    }
    at = end;
  }
  kept.push(Uint8Array.of(0x3b));
  return concat(kept);
}
