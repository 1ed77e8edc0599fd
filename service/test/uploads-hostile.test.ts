/*
 * Sends intact, damaged and disguised files to the picture and voice upload routes and checks what
 * is refused, what is stored and what is stripped on the way. A table of cases drives the first
 * block: each goes through `send`, then either its refusal is matched or the stored file is
 * fetched back and compared with its record. Accepted names collect in `taken`, and the disk test
 * compares them with the files added since `before`, so it depends on all cases having run. The
 * last block stores one more JPEG and therefore has to come after that comparison.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BASE } from '@pilvano/contract';
import { MAX_UPLOAD_BYTES, MAX_VOICE_BYTES } from '../src/files/uploads.ts';
import { build, multipartBody, tinyPng, type TestService } from './helper.ts';
import {
  bytes,
  exifWithGps,
  gif,
  gifComment,
  id3v2,
  jpeg,
  gifApplication,
  id3Frame,
  id3Tag,
  jpegSegment,
  mp3Frames,
  noise,
  occurrences,
  png,
  PNG_SIGNATURE,
  pngChunk,
  pngRow,
  riffChunk,
  VP8_PAYLOAD,
  vp8x,
  webpFile,
} from './media/build.ts';

let s: TestService;
let token: string;
let before: Set<string>;
beforeAll(async () => {
  s = await build();
  token = await s.signUp('13800000021');
  // Taken after the sign-up, so files made while the service was set up do not count as added by
  // the uploads.
  before = new Set(walk(s.dataDir));
});
afterAll(() => s.close());

/** Every file under `dir`, as paths relative to it with "/" between folders. */
function walk(dir: string, prefix = ''): string[] {
  // Folders contribute only their contents, so an empty one leaves no trace in the result. The "/"
  // is joined by hand, not with `path.join`, so the patterns and comparisons below hold on a
  // platform with another separator too.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const rel = prefix + e.name;
    return e.isDirectory() ? walk(path.join(dir, e.name), rel + '/') : [rel];
  });
}

type Target = 'picture' | 'voice';
const urls: Record<Target, string> = {
  picture: `${SERVICE_BASE}/sys/common/upload`,
  voice: `${SERVICE_BASE}/app/drugs/uploadVoice`,
};

async function send(to: Target, content: Buffer, filename: string, type: string) {
  const parts = [{ name: 'file', value: content, filename, type }];
  // Only the picture form carries `biz`, placed ahead of the file; the voice form is the file
  // alone.
  const body = multipartBody(to === 'picture' ? [{ name: 'biz', value: 'drugsremark' }, ...parts] : parts);
  const res = await s.inject({
    method: 'POST',
    url: urls[to],
    payload: body.payload,
    headers: { 'content-type': body.contentType, 'x-access-token': token },
  });
  // Holds for each case, taken or refused: bad content has to end in an answer the service chose
  // to give, not in a server error.
  expect(res.statusCode).toBeLessThan(500);
  return res.json() as { success: boolean; message: string };
}

const SCRIPT = '<script>fetch("/steal?c="+document.cookie)</script>';
/**
 * An MPEG-1 Layer III frame holds 1152 samples, so at 44,100 Hz five seconds are 220,500 / 1152 =
 * 191.4, rounded to 191 frames. Clips therefore differ from the asked length by at most half a
 * frame. The parameter `s` hides the service here.
 */
const seconds = (s: number) => mp3Frames({ frames: Math.round((s * 44100) / 1152) });
const fiveSeconds = seconds(5);
const xmp = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:Description exif:GPSLatitude="31,14N"/></x:xmpmeta>';
/**
 * Metadata sits at both ends of the audio. In front is an ID3v2 tag with a title, an XMP block and
 * a cover picture that has Exif data of its own; behind is an ID3v1 tag, which is always 128
 * bytes: 3 for `TAG`, 13 for the title and 112 of padding.
 */
const taggedClip = bytes(
  id3Tag(
    id3Frame('TIT2', '\0taken at home'),
    id3Frame('PRIV', `XMP\0${xmp}`),
    id3Frame('APIC', jpeg(exifWithGps(1))),
  ),
  fiveSeconds,
  'TAG',
  'taken at home',
  Buffer.alloc(112),
);
/**
 * Drops bytes from the end and returns a view on the same memory, so writing to the result would
 * also change the shared sample it was cut from.
 */
const cut = (b: Buffer, drop: number) => b.subarray(0, b.length - drop);
/** A real PNG padded with a private chunk to exactly `size` bytes. */
const pngOfSize = (size: number) => png(pngChunk('prVt', Buffer.alloc(size - png().length - 12)));
/**
 * The argument 6 is the orientation, which the last test looks for again after the rest of the
 * Exif data has gone.
 */
const gpsJpeg = jpeg(exifWithGps(6));
const html = Buffer.from(`<!doctype html><html><body>${SCRIPT}</body></html>`);
const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)">${SCRIPT}</svg>`);

/**
 * A row sets either `refused` or `storedAs`. The runner branches on `refused` and otherwise reads
 * `storedAs` without a check, so a row with neither fails on its extension.
 */
interface Case {
  what: string;
  to: Target;
  content: Buffer;
  /**
   * The name and type are what the sender claims, and they may contradict the content. Left out,
   * they become `photo.png` and `image/png`, on the voice route as well.
   */
  filename?: string;
  type?: string;
  /** The refusal's message; absent when the file is taken. */
  refused?: RegExp;
  /** Taken: the extension it must be stored under (the content's, not the name's). */
  storedAs?: 'png' | 'jpg' | 'gif' | 'webp' | 'mp3';
  /** Taken: text that must not survive into the stored file. */
  gone?: string[];
}

/**
 * `notPicture` stands for content of no accepted format, `broken` for a recognised format whose
 * structure does not hold. Keeping them apart shows at which stage a row was turned away.
 */
const notPicture = /只能上传 PNG、JPEG、GIF 或 WebP 图片/;
const broken = /图片文件已损坏或不完整/;
/**
 * Either wording passes, so the voice rows do not fix whether a file was found to be no MP3 or a
 * damaged one.
 */
const notMp3 = /不是有效的 MP3 音频|MP3 音频数据已损坏或不完整/;

/**
 * What follows the real content is treated by format: a page after a JPEG's end is cut off and the
 * picture taken, while a page after MP3 frames gets the clip refused. For the two picture-limit
 * rows, `pngOfSize` subtracts the plain PNG and 12 bytes of chunk framing (length, type and CRC, 4
 * each), so the file hits the limit, or one byte over it, exactly.
 */
const cases: Case[] = [
  { what: 'a text file renamed .png', to: 'picture', content: Buffer.from('just some notes\n'), refused: notPicture },
  { what: 'an HTML page as .jpg', to: 'picture', content: html, filename: 'a.jpg', type: 'image/jpeg', refused: notPicture },
  { what: 'an SVG with a script', to: 'picture', content: svg, filename: 'a.svg', type: 'image/svg+xml', refused: notPicture },
  { what: 'an SVG claiming to be a PNG', to: 'picture', content: svg, refused: notPicture },
  { what: 'a Windows program as .png', to: 'picture', content: bytes('MZ', noise(500)), refused: notPicture },
  { what: 'a PDF as .jpg', to: 'picture', content: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF'), filename: 'x.jpg', refused: notPicture },
  { what: 'an MP3 on the picture upload', to: 'picture', content: fiveSeconds, filename: 'a.png', refused: notPicture },
  { what: 'zero bytes as a picture', to: 'picture', content: Buffer.alloc(0), refused: /文件为空/ },
  { what: 'a PNG cut short', to: 'picture', content: cut(tinyPng, 10), refused: broken },
  { what: 'a JPEG cut before its end', to: 'picture', content: cut(jpeg(), 40), filename: 'a.jpg', refused: broken },
  { what: 'a PNG with a wrong CRC', to: 'picture', content: bytes(cut(tinyPng, 1), [0]), refused: broken },
  { what: 'a WebP whose RIFF size lies', to: 'picture', content: bytes('RIFF', [0xff, 0xff, 0, 0], 'WEBP', riffChunk('VP8 ', VP8_PAYLOAD)), refused: broken },
  { what: 'a PNG with a script in its pixels', to: 'picture', content: (() => { const r = pngRow(Buffer.from(SCRIPT), { stored: true }); return bytes(PNG_SIGNATURE, r.ihdr, r.idat, r.iend); })(), refused: /网页脚本/ },
  { what: 'a GIF with a script comment', to: 'picture', content: gif(gifComment(SCRIPT)), filename: 'a.gif', storedAs: 'gif', gone: ['<script'] },
  { what: 'one byte over the picture limit', to: 'picture', content: pngOfSize(MAX_UPLOAD_BYTES + 1), refused: /文件过大/ },
  { what: 'a PNG that is also a script (text chunk)', to: 'picture', content: png(pngChunk('tEXt', `Comment\0${SCRIPT}`)), storedAs: 'png', gone: ['<script'] },
  { what: 'a JPEG with a page after its end', to: 'picture', content: bytes(jpeg(), html), filename: 'a.jpg', storedAs: 'jpg', gone: ['<script', '<!doctype'] },
  { what: 'a JPEG with a script comment', to: 'picture', content: jpeg(jpegSegment(0xfe, SCRIPT)), storedAs: 'jpg', gone: ['<script'] },
  { what: 'a JPEG named .png', to: 'picture', content: jpeg(), filename: 'photo.png', type: 'image/png', storedAs: 'jpg' },
  { what: 'a GIF named .exe with a "../" path', to: 'picture', content: gif(), filename: '../../../bin/evil.exe', type: 'application/x-msdownload', storedAs: 'gif' },
  { what: 'a PNG named with backslashes and a NUL', to: 'picture', content: tinyPng, filename: '..\\..\\pilvano.db\0.png', storedAs: 'png' },
  { what: 'exactly the picture limit', to: 'picture', content: pngOfSize(MAX_UPLOAD_BYTES), storedAs: 'png', gone: ['prVt'] },
  { what: 'a WebP with Exif', to: 'picture', content: webpFile(vp8x(0x08), riffChunk('VP8 ', VP8_PAYLOAD), riffChunk('EXIF', exifWithGps(1).subarray(10))), storedAs: 'webp', gone: ['EXIF', 'PhoneMaker'] },
  { what: 'a minute-long MP3', to: 'voice', content: seconds(60), filename: 'a.mp3', type: 'audio/mpeg', refused: /录音过长，不能超过 10 秒/ },
  { what: 'an MP3 of 12 s', to: 'voice', content: seconds(12), filename: 'a.mp3', refused: /录音过长/ },
  { what: 'a picture on the voice upload', to: 'voice', content: tinyPng, filename: 'a.mp3', type: 'audio/mpeg', refused: notMp3 },
  { what: 'a text file renamed .mp3', to: 'voice', content: Buffer.from('not audio at all'), filename: 'a.mp3', refused: notMp3 },
  { what: 'an HTML page behind an ID3 tag', to: 'voice', content: bytes(id3v2(16), html), filename: 'a.mp3', refused: notMp3 },
  { what: 'an MP3 with a page after its frames', to: 'voice', content: bytes(fiveSeconds, html), filename: 'a.mp3', refused: notMp3 },
  { what: 'Layer II audio as .mp3', to: 'voice', content: mp3Frames({ frames: 200, layer: 2 }), filename: 'a.mp3', refused: notMp3 },
  { what: 'zero bytes as a clip', to: 'voice', content: Buffer.alloc(0), filename: 'a.mp3', refused: /文件为空/ },
  { what: 'one byte over the clip limit', to: 'voice', content: bytes(fiveSeconds, Buffer.alloc(MAX_VOICE_BYTES + 1 - fiveSeconds.length)), filename: 'a.mp3', refused: /文件过大，不能超过 1 MB/ },
  { what: 'a GIF with XMP and Exif GPS', to: 'picture', content: gif(gifApplication('XMP DataXMP', Buffer.from(xmp)), gifApplication('EXIF    \0\0\0', exifWithGps(1))), storedAs: 'gif', gone: ['xmpmeta', 'PhoneMaker', 'GPS'] },
  { what: 'an MP3 with ID3 text, XMP and a cover with Exif GPS', to: 'voice', content: taggedClip, filename: 'a.mp3', storedAs: 'mp3', gone: ['taken at home', 'xmpmeta', 'PhoneMaker', 'ID3', 'TAG'] },
  { what: 'a clip named "../../x.mp3"', to: 'voice', content: fiveSeconds, filename: '../../x.mp3', type: 'text/html', storedAs: 'mp3' },
]; // prettier-ignore

const mimes = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
};
/**
 * Paths relative to `appUpload`, in the order the cases were accepted; voice clips are entered
 * with their folder.
 */
const taken: string[] = [];

describe('hostile uploads', () => {
  it.each(cases)('$what', async (c) => {
    const rows = async () => (await s.db.selectFrom('uploads').select('stored_name').execute()).length;
    // Counted before sending, because earlier cases have left rows of their own. A refused upload
    // must leave this number as it was.
    const rowsBefore = await rows();
    const res = await send(c.to, c.content, c.filename ?? 'photo.png', c.type ?? 'image/png');
    if (c.refused) {
      expect(res.success, res.message).toBe(false);
      expect(res.message).toMatch(c.refused);
      expect(await rows()).toBe(rowsBefore);
      return;
    }
    expect(res.success, res.message).toBe(true);
    // The picture route answers with folder and name, the voice route with the bare name. Adding
    // the folder gives both the form used in the URL, in the `stored_name` column and in `taken`.
    const stored = c.to === 'voice' ? `drugsVoice/${res.message}` : res.message;
    // The extension follows the content: the JPEG sent as `photo.png` has to end in `.jpg`, and
    // the GIF sent as `evil.exe` in `.gif`.
    expect(stored.endsWith(`.${c.storedAs}`)).toBe(true);
    // Noted before the checks below, so a failure in one of them does not also upset the later
    // comparison with the disk.
    taken.push(stored);
    const served = await s.inject({ method: 'GET', url: `/appUpload/${stored}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain(mimes[c.storedAs!]);
    // Searched in the raw bytes as served, so the text counts wherever it sits in the file, not
    // only in a field that a parser would report.
    for (const text of c.gone ?? []) expect(occurrences(served.rawPayload, text), text).toBe(0);
    const row = await s.db
      .selectFrom('uploads')
      .selectAll()
      .where('stored_name', '=', stored)
      .executeTakeFirstOrThrow();
    // The recorded size is that of the file after stripping, not of what was sent. The quota adds
    // up this column, so it has to match the bytes on disk.
    expect(row).toMatchObject({ size: served.rawPayload.length, type: mimes[c.storedAs!] });
  });

  it('wrote nothing but generated names inside the upload area, and left no temporary file', () => {
    // The database's own files change while the tests run. The pattern is open at its end, so side
    // files such as a write-ahead log are left out too.
    const added = walk(s.dataDir).filter((f) => !before.has(f) && !/^pilvano\.db/.test(f));
    for (const f of added) {
      expect(f).toMatch(
        /^appUpload\/((drugsremark|visit|drugsFeedback)\/\d{8}\/[0-9a-f]{32}\.(png|jpg|gif|webp)|drugsVoice\/\d{8}-[0-9a-f]{32}\.mp3)$/,
      );
    }
    // Comparing the complete lists works both ways: an accepted file missing from disk fails, and
    // so does an extra file left by a refused upload.
    expect(added.sort()).toEqual(taken.map((t) => `appUpload/${t}`).sort());
    // Without the count, cases that never ran would go unnoticed, since both lists above would be
    // short by the same files. It also means this test cannot pass when run on its own.
    expect(taken).toHaveLength(cases.filter((c) => !c.refused).length);
    expect(fs.readdirSync(path.join(s.dataDir, 'tmp'))).toEqual([]);
  });
});

describe('photo location', () => {
  it('stores a JPEG with GPS Exif without it, keeping the picture and its orientation', async () => {
    // Shows that the marker is in the input to begin with; otherwise its absence from the stored
    // file would prove nothing.
    expect(occurrences(gpsJpeg, 'PhoneMaker')).toBe(1);
    const res = await send('picture', gpsJpeg, 'IMG_0001.jpg', 'image/jpeg');
    expect(res.success).toBe(true);
    const stored = fs.readFileSync(path.join(s.dataDir, 'appUpload', res.message));
    // The GPS IFD pointer tag (0x8825, either byte order), the latitude 31/1 and the maker are all gone.
    expect(
      occurrences(stored, Buffer.from([0x25, 0x88])) + occurrences(stored, Buffer.from([0x88, 0x25])),
    ).toBe(0);
    // An Exif rational is two 32-bit integers, here in little-endian order: 31 as `31 0 0 0`, then
    // 1 as `1 0 0 0`.
    expect(occurrences(stored, Buffer.from([31, 0, 0, 0, 1, 0, 0, 0]))).toBe(0);
    expect(occurrences(stored, 'PhoneMaker')).toBe(0);
    // Orientation 6 (rotated) survives as a tag of its own, and the scan data is the same.
    expect(occurrences(stored, Buffer.from([0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6]))).toBe(1);
    // Compared from the end, because removing metadata near the start shifts the offsets of what
    // follows.
    expect(stored.subarray(stored.length - 200).equals(gpsJpeg.subarray(gpsJpeg.length - 200))).toBe(true);
  });
});
