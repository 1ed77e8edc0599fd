import { checkGif, isGif, stripGif } from './gif.ts';
import { isJpeg, jpegSegments, stripJpeg } from './jpeg.ts';
import { isPng, pngChunks, stripPng } from './png.ts';
import { checkUploadSize, MediaRefusedError, reasons, refused, type Refused } from './refusal.ts';
import { isWebp, stripWebp, webpChunks } from './webp.ts';

export type ImageType = 'png' | 'jpeg' | 'gif' | 'webp';

export const imageMimeTypes: Record<ImageType, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

interface Format {
  is(b: Uint8Array): boolean;
  /** Throws MediaRefusedError unless the whole structure is sound. */
  check(b: Uint8Array): void;
  strip(b: Uint8Array): Uint8Array;
}

const formats: Record<ImageType, Format> = {
  png: { is: isPng, check: pngChunks, strip: stripPng },
  jpeg: { is: isJpeg, check: jpegSegments, strip: stripJpeg },
  gif: { is: isGif, check: checkGif, strip: stripGif },
  webp: { is: isWebp, check: webpChunks, strip: stripWebp },
};

const typeByMagic = (b: Uint8Array) => (Object.keys(formats) as ImageType[]).find((t) => formats[t].is(b));

/** The picture's type by its magic bytes and a walk of its whole structure; anything else (SVG, HTML, text) is undefined. */
export function sniffImage(b: Uint8Array): ImageType | undefined {
  const type = typeByMagic(b);
  if (!type) return undefined;
  try {
    formats[type].check(b);
    return type;
  } catch (error) {
    if (error instanceof MediaRefusedError) return undefined;
    throw error;
  }
}

/**
 * A copy without location, camera and text metadata, or MediaRefusedError on anything malformed: the output
 * is built whole or not at all.
 */
export function stripImageMetadata(b: Uint8Array): Uint8Array {
  const type = typeByMagic(b);
  if (!type) throw new MediaRefusedError(reasons.notPicture);
  return formats[type].strip(b);
}

/**
 * Markup that would make a browser run the file as a page if it were ever sniffed. These are long enough that
 * compressed picture data holds one by chance about once in a hundred million photos.
 */
const MARKUP = /<script|<iframe|<!doctype|javascript:/i;
const asLatin1 = new TextDecoder('latin1');

export interface CheckedPicture {
  kind: 'picture';
  type: ImageType;
  mime: string;
  /** The stripped picture: what to store. */
  data: Uint8Array;
}

/**
 * An uploaded picture: within the size limit, a sound PNG, JPEG, GIF or WebP, stripped of its metadata, the
 * stripped copy checked again, and no page markup left in it (a picture that is also a script loses its
 * script with the metadata, or is refused).
 */
export function checkPicture(b: Uint8Array, maxBytes: number): CheckedPicture | Refused {
  const sizeRefusal = checkUploadSize(b.length, maxBytes);
  if (sizeRefusal) return sizeRefusal;
  const type = typeByMagic(b);
  if (!type) return refused(reasons.notPicture);
  try {
    const data = formats[type].strip(b);
    formats[type].check(data);
    if (MARKUP.test(asLatin1.decode(data))) return refused(reasons.scriptInPicture);
    return { kind: 'picture', type, mime: imageMimeTypes[type], data };
  } catch (error) {
    if (error instanceof MediaRefusedError) return refused(error.reason);
    throw error;
  }
}
