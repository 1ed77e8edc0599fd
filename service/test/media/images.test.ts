/*
 * Tests the picture checks on small files assembled in memory by the builders in build.ts, so a
 * test controls the exact bytes. Recognition comes first, then metadata removal for each format,
 * then checkPicture, which answers either a refusal or the type with the stripped bytes. Stripped
 * output is parsed again with the segment and chunk readers, or compared byte for byte with a file
 * built without the metadata, so a leak and a lost drawing part both fail. The tests share
 * constant inputs and no changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPicture,
  checkUploadSize,
  MediaRefusedError,
  reasons,
  sniffImage,
  stripImageMetadata,
} from '../../src/files/media/index.ts';
import { jpegSegments } from '../../src/files/media/jpeg.ts';
import { pngChunks } from '../../src/files/media/png.ts';
import { webpChunks } from '../../src/files/media/webp.ts';
import {
  bytes,
  exifWithGps,
  gif,
  gifApplication,
  gifComment,
  gifGraphicControl,
  gifLoop,
  gifSubBlocks,
  JPEG_BODY,
  jpeg,
  jpegSegment,
  noise,
  occurrences,
  png,
  pngChunk,
  pngRow,
  PNG_SIGNATURE,
  riffChunk,
  VP8_PAYLOAD,
  vp8x,
  webpFile,
} from './build.ts';

const LIMIT = 1024 * 1024;
/**
 * Planted in text files, metadata, pixels and trailing bytes alike; searching a result for its
 * opening tag then tells whether it survived.
 */
const SCRIPT = '<script>fetch("/steal?c="+document.cookie)</script>';
const simpleWebp = webpFile(riffChunk('VP8 ', VP8_PAYLOAD));
const xmp = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:Description exif:GPSLatitude="31,14N"/></x:xmpmeta>';

const chunkTypes = (b: Uint8Array) => pngChunks(b).map((c) => c.type);
const webpFourccs = (b: Uint8Array) => webpChunks(b).map((c) => c.fourcc);
/**
 * The result is a view on the same memory, not a copy, so writing to it would change the source
 * buffer too.
 */
const cut = (b: Buffer, drop: number) => b.subarray(0, b.length - drop);

describe('sniffImage', () => {
  it.each([
    ['png', png()],
    ['jpeg', jpeg()],
    ['gif', gif()],
    ['webp', simpleWebp],
    ['webp', webpFile(vp8x(0x20), riffChunk('ICCP', 'profile'), riffChunk('VP8 ', VP8_PAYLOAD))],
  ])('knows a sound %s', (type, file) => {
    expect(sniffImage(file)).toBe(type);
  });

  const { ihdr, idat, iend } = pngRow(bytes([1, 2, 3]));
  const badCrc = Buffer.from(png());
  // XOR with 0xff changes all eight bits of this one byte while the file keeps its length, so the
  // disagreement between a chunk and its CRC is the defect under test.
  badCrc[30]! ^= 0xff; // inside IDAT's data
  // Many rows start with correct magic bytes and break a later rule (chunk order, a required
  // chunk, a length, the end marker), so a sniffer that compared only the first bytes would fail
  // here.
  const hostile: [string, Buffer][] = [
    ['zero bytes', Buffer.alloc(0)],
    ['one byte', bytes([0x89])],
    ['a text file renamed .png', Buffer.from('只是一段文字，不是图片。\n'.repeat(20))],
    ['an HTML page', Buffer.from(`<!doctype html><html><body>${SCRIPT}</body></html>`)],
    ['an SVG with a script', Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${SCRIPT}</svg>`)],
    ['an SVG behind an XML declaration', Buffer.from(`<?xml version="1.0"?><svg>${SCRIPT}</svg>`)],
    ['random bytes', noise(4096)],
    ['a PNG signature and nothing else', PNG_SIGNATURE],
    ['a PNG truncated inside IDAT', cut(png(), 20)],
    ['a PNG without IEND', bytes(PNG_SIGNATURE, ihdr, idat)],
    [
      'a PNG whose first chunk is not IHDR',
      bytes(PNG_SIGNATURE, pngChunk('gAMA', bytes([0, 1, 0x86, 0xa0])), ihdr, idat, iend),
    ],
    ['a PNG without IDAT', bytes(PNG_SIGNATURE, ihdr, iend)],
    ['a PNG with a broken CRC', badCrc],
    ['a PNG with an unknown critical chunk', bytes(PNG_SIGNATURE, ihdr, pngChunk('EVIL', 'x'), idat, iend)],
    ['a JPEG truncated inside its scan', cut(jpeg(), 10)],
    ['a JPEG without a scan', bytes([0xff, 0xd8], jpegSegment(0xe0, 'JFIF\0'), [0xff, 0xd9])],
    ['JPEG magic bytes in front of a script', bytes([0xff, 0xd8, 0xff], SCRIPT)],
    ['a JPEG segment longer than the file', bytes([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff], 'Exif')],
    ['a GIF header and nothing else', bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0])],
    ['a GIF without its trailer', cut(gif(), 1)],
    ['a WebP whose RIFF size runs past the file', cut(simpleWebp, 8)],
    ['a WebP whose frame lacks the start code', webpFile(riffChunk('VP8 ', Buffer.alloc(30)))],
    ['a WAV renamed .webp', bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt ', Buffer.alloc(24))],
    ['a BMP', bytes('BM', Buffer.alloc(60))],
    ['a PDF', Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n')],
  ];
  it.each(hostile)('refuses %s', (_name, file) => {
    // Both entry points are checked: the sniffer answers undefined, and checkPicture has to turn
    // that into a refusal rather than pass the bytes on.
    expect(sniffImage(file)).toBeUndefined();
    expect(checkPicture(file, LIMIT).kind).toBe('refused');
  });
});

describe('stripImageMetadata: JPEG', () => {
  // Four segments that must go (Exif, XMP, IPTC, comment) and the ICC profile, which must stay
  // because it affects how the colours are shown.
  const photo = jpeg(
    exifWithGps(1),
    jpegSegment(0xe1, `http://ns.adobe.com/xap/1.0/\0${xmp}`),
    jpegSegment(0xed, 'Photoshop 3.0\0 IPTC city: Shanghai'),
    jpegSegment(0xfe, 'taken at home'),
    jpegSegment(0xe2, 'ICC_PROFILE\0\x01\x01profile'),
  );

  it('drops Exif with its GPS tags, XMP, IPTC and comments, and keeps JFIF, ICC and the picture intact', () => {
    const out = stripImageMetadata(bytes(photo, [0xff, 0xd8], exifWithGps(1), JPEG_BODY)); // with a second picture after EOI
    for (const leak of ['Exif', 'PhoneMaker', 'xmpmeta', 'GPS', 'Shanghai', 'taken at home']) {
      // The second argument labels the assertion, so a failure in this loop names the string that
      // leaked.
      expect(occurrences(out, leak), leak).toBe(0);
    }
    expect(occurrences(out, 'ICC_PROFILE')).toBe(1);
    // The whole marker sequence is compared, so a dropped table fails as surely as a surviving e1,
    // ed or fe. Orientation 1 is the normal position, so no e1 segment is written back for it.
    expect(jpegSegments(out).map((s) => s.marker.toString(16))).toEqual([
      'd8',
      'e0',
      'e2',
      'db',
      'db',
      'c0',
      'c4',
      'c4',
      'c4',
      'c4',
      'da',
      'd9',
    ]);
    // The tail from the tables to EOI must be byte-identical: the picture is copied, not encoded
    // again. It also shows that the second picture after EOI is gone.
    expect(Buffer.from(out).subarray(-JPEG_BODY.length).equals(JPEG_BODY)).toBe(true);
    // Equal length with a file built from the ICC segment alone leaves no room for remains that
    // the strings above would not catch.
    expect(out.length).toBe(jpeg(jpegSegment(0xe2, 'ICC_PROFILE\0\x01\x01profile')).length);
  });

  it('keeps the orientation alone, so a photo taken upright stays upright', () => {
    const out = stripImageMetadata(jpeg(exifWithGps(6)));
    const app1 = jpegSegments(out).filter((s) => s.marker === 0xe1);
    expect(app1).toHaveLength(1);
    // Offsets count from the segment's marker: 2 bytes of marker, 2 of length, 6 of Exif
    // identifier and 8 of TIFF header put the entry count at 18. The single 12-byte entry then
    // fills 20 to 31.
    const segment = Buffer.from(out.subarray(app1[0]!.start, app1[0]!.end));
    // One IFD entry: Orientation (0x0112), SHORT, value 6; no Make, no GPS pointer (0x8825).
    expect(segment.readUInt16BE(18)).toBe(1);
    expect(segment.subarray(20, 32)).toEqual(bytes([0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0]));
    // The bytes 25 88 are the GPS pointer tag 0x8825 in little-endian order.
    expect(occurrences(out, 'PhoneMaker') + occurrences(out, bytes([0x25, 0x88]))).toBe(0);
    // The rewritten segment must leave a file that the sniffer still accepts as a whole.
    expect(sniffImage(out)).toBe('jpeg');
  });

  it('refuses a truncated JPEG instead of writing half of it', () => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would end the test before the matcher ran.
    expect(() => stripImageMetadata(cut(photo, 10))).toThrow(MediaRefusedError);
  });
});

describe('stripImageMetadata: PNG', () => {
  it('drops text, eXIf, tIME and private chunks and keeps every drawing chunk with its CRC', () => {
    const kept = [pngChunk('gAMA', bytes([0, 1, 0x86, 0xa0])), pngChunk('pHYs', bytes(Buffer.alloc(8), [1]))];
    // The eXIf payload is cut at 10 because PNG stores the bare TIFF data, without the JPEG
    // marker, length and Exif identifier (2 + 2 + 6 bytes).
    const file = png(
      ...kept,
      pngChunk('tEXt', 'Comment\0taken at home'),
      pngChunk('zTXt', 'Location\0\0x'),
      pngChunk('iTXt', `XML:com.adobe.xmp\0\0\0\0\0${xmp}`),
      pngChunk('eXIf', exifWithGps(1).subarray(10)),
      pngChunk('tIME', bytes([0x07, 0xea, 1, 5, 9, 0, 0])),
      pngChunk('prVt', 'private'),
    );
    const out = stripImageMetadata(bytes(file, 'trailing bytes after IEND'));
    expect(chunkTypes(out)).toEqual(['IHDR', 'gAMA', 'pHYs', 'IDAT', 'IEND']); // CRCs checked on the way
    expect(
      occurrences(out, 'taken at home') + occurrences(out, 'xmpmeta') + occurrences(out, 'trailing'),
    ).toBe(0);
    // Comparing with a file built from the kept chunks alone also proves that their order, data
    // and CRCs are unchanged.
    expect(Buffer.from(out).equals(png(...kept))).toBe(true);
  });

  it('refuses a truncated PNG', () => {
    // An IEND chunk is 12 bytes long, so dropping 5 leaves all the picture data and breaks only
    // the end; even that is refused.
    expect(() => stripImageMetadata(cut(png(), 5))).toThrow(MediaRefusedError);
  });
});

describe('stripImageMetadata: WebP', () => {
  it('drops EXIF and XMP from an extended file and fixes the RIFF size and the flags', () => {
    // Dropping 4 bytes removes the JPEG marker and length. RIFF chunks start on even offsets, so a
    // reader that ignored the padding byte would miss the XMP chunk that follows.
    const exif = riffChunk('EXIF', exifWithGps(1).subarray(4)); // odd length: padded
    // The three flags announce an ICC profile (0x20), Exif (0x08) and XMP (0x04), matching the
    // chunks below.
    const file = webpFile(
      vp8x(0x20 | 0x08 | 0x04),
      riffChunk('ICCP', 'profile'),
      riffChunk('VP8 ', VP8_PAYLOAD),
      exif,
      riffChunk('XMP ', xmp),
    );
    const out = Buffer.from(stripImageMetadata(file));
    expect(webpFourccs(out)).toEqual(['VP8X', 'ICCP', 'VP8 ']);
    // The RIFF size leaves out the first 8 bytes, the RIFF tag and the size field itself. A stale
    // size would run past the shortened file, which the sniffer refuses.
    expect(out.readUInt32LE(4)).toBe(out.length - 8);
    // Offset 20 is the flags byte: 12 bytes of RIFF header plus 8 of chunk header come before the
    // VP8X payload.
    expect(out[20]).toBe(0x20); // only the ICC flag is left
    expect(occurrences(out, 'PhoneMaker') + occurrences(out, 'xmpmeta')).toBe(0);
    expect(occurrences(out, VP8_PAYLOAD)).toBe(1);
  });

  it('clears a profile flag that has no profile, and reduces a simple file to its picture', () => {
    // Both flags are set but neither chunk is present. The flags must therefore follow from the
    // chunks that remain; clearing just the Exif and XMP bits would leave 0x20 here.
    const flagged = Buffer.from(
      stripImageMetadata(webpFile(vp8x(0x20 | 0x08), riffChunk('VP8 ', VP8_PAYLOAD))),
    );
    expect(flagged[20]).toBe(0);
    // Without a VP8X chunk there are no flags to correct, so removing the EXIF chunk must give
    // exactly the simple file.
    const simple = webpFile(riffChunk('VP8 ', VP8_PAYLOAD), riffChunk('EXIF', 'GPS'));
    expect(Buffer.from(stripImageMetadata(simple)).equals(simpleWebp)).toBe(true);
  });

  it('refuses a truncated WebP', () => {
    expect(() => stripImageMetadata(cut(simpleWebp, 3))).toThrow(MediaRefusedError);
  });
});

describe('checkPicture', () => {
  it('takes a picture that is also a script only with the script gone with its metadata', () => {
    // The script sits either in a metadata block or behind the end marker, both of which stripping
    // removes, so these are accepted and not refused.
    const cases = [
      png(pngChunk('tEXt', `Comment\0${SCRIPT}`)),
      jpeg(jpegSegment(0xfe, SCRIPT)),
      bytes(jpeg(), SCRIPT),
      bytes(png(), SCRIPT),
      gif(gifComment(SCRIPT)),
      bytes(gif(), SCRIPT),
    ];
    for (const file of cases) {
      const result = checkPicture(file, LIMIT);
      expect(result.kind).toBe('picture');
      // The kind test narrows the type for the compiler. On a refusal the expression would be
      // false, which is not 0, so the assertion cannot pass by accident.
      expect(result.kind === 'picture' && occurrences(result.data, '<script')).toBe(0);
    }
  });

  it('refuses a picture whose own data still holds page markup', () => {
    // Stored means that the pixel bytes are not compressed, so the markup stays readable in the
    // file. Stripping cannot remove it without destroying the picture.
    const { ihdr, idat, iend } = pngRow(Buffer.from(SCRIPT), { stored: true }); // the script as grey pixels
    // The GIF case keeps 19 bytes (6 of header, 7 of screen descriptor, 6 for two colours) and
    // adds its own image block. Its tag is in capitals, so the search for markup must not depend
    // on case.
    const cases = [
      bytes(PNG_SIGNATURE, ihdr, idat, iend),
      // The markup as the image data of a GIF.
      bytes(
        gif().subarray(0, 19),
        [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2],
        gifSubBlocks(Buffer.from('<IFRAME src=x>')),
        [0x3b],
      ),
    ];
    for (const file of cases) {
      expect(sniffImage(file)).toBeDefined(); // structurally a picture …
      expect(checkPicture(file, LIMIT)).toEqual({ kind: 'refused', reason: reasons.scriptInPicture }); // … refused all the same
    }
  });

  it('answers the type, its MIME type and the stripped bytes; a clean GIF stays as it is', () => {
    // With orientation 1 nothing of the Exif segment is kept, so the data equals a JPEG built
    // without it.
    expect(checkPicture(jpeg(exifWithGps(1)), LIMIT)).toEqual({
      kind: 'picture',
      type: 'jpeg',
      mime: 'image/jpeg',
      data: new Uint8Array(jpeg()),
    });
    const file = gif(gifGraphicControl);
    expect(checkPicture(file, LIMIT)).toEqual({
      kind: 'picture',
      type: 'gif',
      mime: 'image/gif',
      data: new Uint8Array(file),
    });
  });

  it('applies the caller’s size limit to the upload as sent', () => {
    const file = png();
    // The limit is inclusive: a file of exactly that length passes, and one byte less of allowance
    // refuses it with the limit named in the reason.
    expect(checkPicture(file, file.length).kind).toBe('picture');
    expect(checkPicture(file, file.length - 1)).toEqual({
      kind: 'refused',
      reason: reasons.tooLarge(file.length - 1),
    });
  });
});

describe('GIF', () => {
  it('drops XMP with its GPS, Exif, comments and plain text, and keeps the frames, their timing and the loop', () => {
    // A plain text extension: introducer and label, a 12-byte header block, one sub-block of 11
    // characters and the zero that ends it.
    const plainText = bytes([0x21, 0x01, 12], Buffer.alloc(12), [11], 'taken at ho', [0]);
    const file = gif(
      gifApplication('XMP DataXMP', Buffer.from(xmp, 'latin1')),
      gifApplication('EXIF    \0\0\0', exifWithGps(1).subarray(4)),
      gifComment('taken at home <b>mum</b>'),
      plainText,
      gifLoop,
      gifGraphicControl,
    );
    const out = stripImageMetadata(file);
    // The search is for the shortened phrase because the plain text block breaks off after 11
    // characters; the full phrase would miss it.
    for (const leak of ['xmpmeta', 'GPS', 'PhoneMaker', 'taken at', '<b>'])
      expect(occurrences(out, leak)).toBe(0);
    // Loop and graphic control must survive in their order: without them the animation would lose
    // its repetition and frame delays.
    expect(Buffer.from(out)).toEqual(gif(gifLoop, gifGraphicControl));
    expect(sniffImage(out)).toBe('gif');
  });
});

describe('checkUploadSize', () => {
  // The edges are 0 (empty), 1 and the limit itself (accepted) and limit + 1 (refused). The
  // message gives a limit of 10 in bytes and limits of whole megabytes in MB, counted as 1024 *
  // 1024.
  it.each([
    [0, 10, reasons.empty],
    [1, 10, undefined],
    [10, 10, undefined],
    [11, 10, '文件过大，不能超过 10 字节'],
    [3 * 1024 * 1024 + 1, 3 * 1024 * 1024, '文件过大，不能超过 3 MB'],
    [10 * 1024 * 1024 + 1, 10 * 1024 * 1024, '文件过大，不能超过 10 MB'],
  ])('%d bytes against a limit of %d', (size, limit, reason) => {
    expect(checkUploadSize(size, limit)?.reason).toBe(reason);
  });
});
