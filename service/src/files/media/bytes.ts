/*
 * Reads numbers and text at given offsets, joins byte ranges, and turns a failed structure check
 * into a MediaRefusedError.
 */
import { MediaRefusedError, reasons } from './refusal.ts';

/**
 * No bounds check: a byte past the end counts as 0, so the length must be checked separately.
 */
export const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
/**
 * A first byte of 0x80 or more makes `<< 24` negative; `>>> 0` turns ff 00 00 00 into 4278190080.
 */
export const u32be = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
export const u32le = (b: Uint8Array, at: number) =>
  ((b[at + 3]! << 24) | (b[at + 2]! << 16) | (b[at + 1]! << 8) | b[at]!) >>> 0;

/**
 * Text that would run past the end gives false, not an error.
 */
export const ascii = (b: Uint8Array, at: number, text: string) =>
  at >= 0 && at + text.length <= b.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

export const latin1 = (b: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...b.subarray(at, at + length));

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Refuses the picture as broken unless `ok` holds. */
export function expect(ok: boolean): asserts ok {
  if (!ok) throw new MediaRefusedError(reasons.brokenPicture);
}
