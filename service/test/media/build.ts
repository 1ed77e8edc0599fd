// Small files built byte by byte for the content checks: real tiny pictures, and MP3 frame streams.
import { crc32, deflateSync } from 'node:zlib';

export const bytes = (...parts: (Uint8Array | number[] | string)[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

const u16be = (n: number) => [n >> 8, n & 0xff];
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];
const u32le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];

/** Counts how often `needle` occurs in `haystack`. */
export function occurrences(haystack: Uint8Array, needle: string | Uint8Array): number {
  const b = Buffer.from(haystack);
  let n = 0;
  for (let at = b.indexOf(needle); at !== -1; at = b.indexOf(needle, at + 1)) n++;
  return n;
}

// ---- PNG

export function pngChunk(type: string, data: Uint8Array | string = new Uint8Array(0)): Buffer {
  const body = bytes(type, typeof data === 'string' ? Buffer.from(data, 'latin1') : data);
  return bytes(u32be(body.length - 4), body, u32be(crc32(body)));
}

/** A grey 8-bit picture `width` pixels wide and one high, its single scan line being `row`. */
export function pngRow(row: Uint8Array, { stored = false } = {}) {
  const ihdr = pngChunk('IHDR', bytes(u32be(row.length), u32be(1), [8, 0, 0, 0, 0]));
  const idat = pngChunk('IDAT', deflateSync(bytes([0], row), { level: stored ? 0 : 6 }));
  return { ihdr, idat, iend: pngChunk('IEND') };
}

export const PNG_SIGNATURE = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A 4×1 grey PNG with `extra` chunks between IHDR and IDAT. */
export function png(...extra: Buffer[]): Buffer {
  const { ihdr, idat, iend } = pngRow(bytes([0, 80, 160, 240]));
  return bytes(PNG_SIGNATURE, ihdr, ...extra, idat, iend);
}

// ---- JPEG

/**
 * An 8×8 baseline JPEG from a browser's encoder, without its SOI and APP segments: quantisation and Huffman
 * tables, frame, one scan and EOI.
 */
export const JPEG_BODY = Buffer.from(
  '/9sAQwAGBAUGBQQGBgUGBwcGCAoQCgoJCQoUDg8MEBcUGBgXFBYWGh0lHxobIxwWFiAsICMmJykqKRkfLTAtKDAlKCko/9sAQwEHBwcKCAoTCgoTKBoWGigoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgo/8AAEQgACAAIAwEiAAIRAQMRAf/EABUAAQEAAAAAAAAAAAAAAAAAAAAG/8QAHRAAAQIHAAAAAAAAAAAAAAAAABEWJjJTZYOS8P/EABUBAQEAAAAAAAAAAAAAAAAAAAYH/8QAHhEAAgAGAwAAAAAAAAAAAAAAAREAAgMSIUETIlH/2gAMAwEAAhEDEQA/AL6HmdfslTWTlAAnkkteW4kVaty29QEAMBNbPpOzH//Z',
  'base64',
);

export const jpegSegment = (marker: number, payload: Uint8Array | string) => {
  const data = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : payload;
  return bytes([0xff, marker], u16be(data.length + 2), data);
};

export const JFIF = jpegSegment(0xe0, bytes('JFIF\0', [1, 1, 0, 0, 1, 0, 1, 0, 0]));

/** SOI, JFIF, then `segments`, then the picture. */
export const jpeg = (...segments: Buffer[]) => bytes([0xff, 0xd8], JFIF, ...segments, JPEG_BODY);

/**
 * An Exif APP1 as a phone writes it (little-endian TIFF): IFD0 with Make, Orientation and a GPS IFD pointer;
 * the GPS IFD holds latitude 31°14'N, longitude 121°28'E.
 */
export function exifWithGps(orientation: number): Buffer {
  const make = bytes('PhoneMaker\0');
  const ifd0 = 8;
  const ifd0Size = 2 + 3 * 12 + 4;
  const makeAt = ifd0 + ifd0Size;
  const gpsIfd = makeAt + make.length;
  const gpsSize = 2 + 4 * 12 + 4;
  const latAt = gpsIfd + gpsSize;
  const lonAt = latAt + 24;
  const entry = (tag: number, type: number, count: number, value: number[]) =>
    bytes(u16le(tag), u16le(type), u32le(count), value);
  const rationals = (...values: number[]) => bytes(...values.flatMap((v) => [u32le(v), u32le(1)]));
  const tiff = bytes(
    'II',
    u16le(42),
    u32le(ifd0),
    u16le(3),
    entry(0x010f, 2, make.length, u32le(makeAt)),
    entry(0x0112, 3, 1, [...u16le(orientation), 0, 0]),
    entry(0x8825, 4, 1, u32le(gpsIfd)),
    u32le(0),
    make,
    u16le(4),
    entry(0x0001, 2, 2, [0x4e, 0, 0, 0]), // GPSLatitudeRef "N"
    entry(0x0002, 5, 3, u32le(latAt)),
    entry(0x0003, 2, 2, [0x45, 0, 0, 0]), // GPSLongitudeRef "E"
    entry(0x0004, 5, 3, u32le(lonAt)),
    u32le(0),
    rationals(31, 14, 0),
    rationals(121, 28, 0),
  );
  return jpegSegment(0xe1, bytes('Exif\0\0', tiff));
}

// ---- WebP

/** The VP8 key frame of an 8×8 lossy WebP from a browser's encoder. */
export const VP8_PAYLOAD = Buffer.from(
  'kAIAnQEqCAAIAAFAJiWoAnS6AfgAEoAJDeemkAAA/vKS8UL/wnejwhN5HO5lX8hHzUDGbO17UJxTjIOnsJQtJXnErOZ5Bs/1ce3hCFmY4WFuG/+xn3/47P5Ml//BD+8CfeBP9tgA',
  'base64',
);

export function riffChunk(fourcc: string, payload: Uint8Array | string): Buffer {
  const data = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : Buffer.from(payload);
  return bytes(fourcc, u32le(data.length), data, data.length % 2 ? [0] : []);
}

export const webpFile = (...chunks: Buffer[]) => {
  const body = bytes('WEBP', ...chunks);
  return bytes('RIFF', u32le(body.length), body);
};

/** VP8X flags byte, then 24-bit width-1 and height-1 (8×8). */
export const vp8x = (flags: number) => riffChunk('VP8X', bytes([flags, 0, 0, 0], [7, 0, 0], [7, 0, 0]));

// ---- GIF

/** A 1×1 GIF with `extensions` before its image. */
export const gif = (...extensions: Buffer[]) =>
  bytes(
    'GIF89a',
    [1, 0, 1, 0, 0x80, 0, 0],
    [0xff, 0xff, 0xff, 0, 0, 0],
    ...extensions,
    [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0],
    [2, 2, 0x44, 0x01, 0],
    [0x3b],
  );

/** `data` as GIF sub-blocks of at most 255 bytes, ended by an empty one. */
export const gifSubBlocks = (data: Buffer) => {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += 255) {
    const piece = data.subarray(at, at + 255);
    parts.push(bytes([piece.length]), piece);
  }
  return bytes(...parts, [0]);
};

/** An application extension: an 8-byte name and 3-byte code, then `data` in sub-blocks. */
export const gifApplication = (nameAndCode: string, data: Buffer) =>
  bytes([0x21, 0xff, 11], nameAndCode, gifSubBlocks(data));

/** A graphic control extension: 0.1 s per frame, colour 0 transparent. */
export const gifGraphicControl = bytes([0x21, 0xf9, 4, 0x01, 10, 0, 0, 0]);

/** The animation's loop count (0: for ever). */
export const gifLoop = gifApplication('NETSCAPE2.0', bytes([1, 0, 0]));

/** A comment extension holding `text` (under 256 bytes). */
export const gifComment = (text: string) => bytes([0x21, 0xfe, text.length], text, [0]);

// ---- MP3

const VERSION_BITS = { mpeg1: 3, mpeg2: 2, 'mpeg2.5': 0 } as const;
const RATE_INDEX: Record<number, number> = {
  44100: 0, 48000: 1, 32000: 2, 22050: 0, 24000: 1, 16000: 2, 11025: 0, 12000: 1, 8000: 2,
}; // prettier-ignore
const BITRATES = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  other: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

export interface FrameOptions {
  version?: keyof typeof VERSION_BITS;
  sampleRate?: number;
  /** One bit rate for every frame, or one per frame (VBR). */
  kbps?: number | number[];
  frames: number;
  mono?: boolean;
  /** A Xing ("Xing" for VBR, "Info" for CBR) header frame in front, as LAME writes. */
  xing?: 'Xing' | 'Info';
  layer?: 1 | 2 | 3;
}

/** Valid Layer III frames with silent (zero) side information and data, padded as encoders pad them. */
export function mp3Frames(options: FrameOptions): Buffer {
  const { version = 'mpeg1', sampleRate = 44100, kbps = 64, frames, mono = true, layer = 3 } = options;
  const mpeg1 = version === 'mpeg1';
  const slots = mpeg1 ? 144 : 72;
  const table = mpeg1 ? BITRATES.mpeg1 : BITRATES.other;
  const out: Buffer[] = [];
  let carry = 0;
  const frame = (rate: number, body?: (f: Buffer) => void) => {
    const exact = (slots * rate * 1000) / sampleRate;
    carry += exact - Math.floor(exact);
    const padding = carry >= 1 ? 1 : 0;
    carry -= padding;
    const f = Buffer.alloc(Math.floor(exact) + padding);
    f[0] = 0xff;
    f[1] = 0xe0 | (VERSION_BITS[version] << 3) | ((4 - layer) << 1) | 1;
    f[2] = (table.indexOf(rate) << 4) | (RATE_INDEX[sampleRate]! << 2) | (padding << 1);
    f[3] = mono ? 0xc0 : 0x40;
    body?.(f);
    out.push(f);
  };
  const rates = Array.isArray(kbps) ? kbps : Array<number>(frames).fill(kbps);
  if (options.xing) {
    const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
    frame(rates[0]!, (f) => {
      f.write(options.xing!, 4 + sideInfo, 'latin1');
      f.writeUInt32BE(1, 8 + sideInfo); // frames field present
      f.writeUInt32BE(frames, 12 + sideInfo);
    });
  }
  for (let i = 0; i < frames; i++) frame(rates[i % rates.length]!);
  return Buffer.concat(out);
}

/** An ID3v2.4 tag with `size` bytes of (zero) frames, its size written syncsafe. */
export const id3v2 = (size: number) =>
  bytes(
    'ID3',
    [4, 0, 0],
    [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f],
    Buffer.alloc(size),
  );

/** An ID3v2.3 text or private frame: 4-letter id, size, flags, body. */
export const id3Frame = (id: string, body: Buffer | string) => {
  const data = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  return bytes(
    id,
    [data.length >>> 24, (data.length >> 16) & 0xff, (data.length >> 8) & 0xff, data.length & 0xff],
    [0, 0],
    data,
  );
};

/** An ID3v2.3 tag holding `frames`, its size written syncsafe. */
export const id3Tag = (...frames: Buffer[]) => {
  const body = bytes(...frames);
  const size = body.length;
  return bytes(
    'ID3',
    [3, 0, 0],
    [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f],
    body,
  );
};

/** Deterministic noise for "random bytes" cases. */
export function noise(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
