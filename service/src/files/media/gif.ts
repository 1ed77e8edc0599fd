import { ascii, expect } from './bytes.ts';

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
