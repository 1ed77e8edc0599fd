/*
 * Tests the reading of MP3 uploads: inspectMp3 finds the frames and derives duration and bit rate
 * from them, and checkVoiceClip adds the size and length limits and returns the audio to store.
 * Streams are generated frame by frame, so the expected durations follow from the frame count. One
 * group reads the stock clips from disk instead and needs them in the content folder. The last
 * group checks that tags around the frames are not stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkVoiceClip,
  inspectMp3,
  reasons,
  VOICE_CLIP_MAX_MS,
  VOICE_CLIP_SLACK_MS,
} from '../../src/files/media/index.ts';
import { bytes, exifWithGps, id3Frame, id3Tag, id3v2, jpeg, mp3Frames, noise } from './build.ts';

const LIMIT = 1024 * 1024;
/**
 * A clip is a whole number of frames, so the length is rounded: 60000 ms gives 60 * 44100 / 1152 =
 * 2296.9, hence 2297 frames, which last 60003 ms.
 */
const framesFor = (ms: number, samples = 1152, rate = 44100) => Math.round((ms / 1000) * (rate / samples));

describe('inspectMp3 reads the frames of a real stream', () => {
  // Duration is frames * samples / rate. MPEG-1 Layer III has 1152 samples in a frame, MPEG-2 and
  // 2.5 have 576: 70 frames at 8000 Hz last 70 * 72 = 5040 ms. Using 1152 throughout would double
  // those rows. Tags, padding and the Info frame must not add to the 38 frames.
  it.each([
    [
      'a minute, MPEG-1 44.1 kHz 64 kbit/s mono',
      mp3Frames({ frames: framesFor(60000) }),
      60003,
      44100,
      64000,
      1,
    ],
    [
      'MPEG-2 22.05 kHz 32 kbit/s stereo',
      mp3Frames({ version: 'mpeg2', sampleRate: 22050, kbps: 32, mono: false, frames: 383 }),
      10005,
      22050,
      32000,
      2,
    ],
    [
      'MPEG-2.5 8 kHz 8 kbit/s',
      mp3Frames({ version: 'mpeg2.5', sampleRate: 8000, kbps: 8, frames: 70 }),
      5040,
      8000,
      8000,
      1,
    ],
    [
      'behind an ID3v2 tag and zero padding, with an ID3v1 tag at the end',
      bytes(id3v2(300), Buffer.alloc(7), mp3Frames({ frames: 38 }), 'TAG', Buffer.alloc(125)),
      993,
      44100,
      64000,
      1,
    ],
    [
      'CBR with an Info header frame, which is not audio',
      mp3Frames({ frames: 38, xing: 'Info' }),
      993,
      44100,
      64000,
      1,
    ],
  ])('%s', (_name, file, durationMs, sampleRate, bitrate, channels) => {
    expect(inspectMp3(file)).toMatchObject({
      kind: 'mp3',
      durationMs,
      sampleRate,
      bitrate,
      channels,
      vbr: false,
    });
  });

  it('VBR with a Xing header: the duration counts the audio frames, the bit rate is their average', () => {
    const info = inspectMp3(mp3Frames({ frames: 40, kbps: [32, 128], xing: 'Xing' }));
    expect(info).toMatchObject({ kind: 'mp3', frames: 40, durationMs: 1045, vbr: true });
    // The mean of 32 and 128 kbit/s is 80000 bit/s; the margin allows for frame lengths being
    // whole bytes. A refusal would yield false, which the matcher rejects.
    expect(info.kind === 'mp3' && Math.abs(info.bitrate - 80000)).toBeLessThan(200);
  });

  it('accepts a last frame cut short, as a recording stopped midway leaves it', () => {
    const file = mp3Frames({ frames: 20 });
    // A frame of 64 kbit/s at 44.1 kHz takes about 209 bytes (144 * 64000 / 44100), so dropping
    // 100 damages the twentieth frame alone and 19 whole ones are counted.
    expect(inspectMp3(file.subarray(0, file.length - 100))).toMatchObject({ kind: 'mp3', frames: 19 });
  });
});

describe('inspectMp3 refuses what is not MP3 audio', () => {
  const frames = mp3Frames({ frames: 40 });
  const second = mp3Frames({ frames: 20 });
  // Overwriting four bytes keeps all lengths and positions, so the reader arrives exactly where
  // the header should be and finds none.
  second.fill(0x41, 0, 4); // the header of the 21st frame overwritten
  const middle = bytes(mp3Frames({ frames: 20 }), second);
  const layer2 = mp3Frames({ frames: 40, layer: 2 });
  // A copy is needed because the unchanged frames are used again in the table below.
  const freeFormat = Buffer.from(frames);
  // The upper four bits of the third header byte are the bit rate index; index 0 means free
  // format, where the header does not give the frame length.
  freeFormat[2]! &= 0x0f;

  // The two reasons differ by how far reading got: notMp3 when no acceptable run of frames begins
  // the audio, brokenMp3 when a good run is followed by something that does not continue it, a
  // changed sample rate included.
  it.each([
    ['zero bytes', Buffer.alloc(0), reasons.notMp3],
    ['a text file renamed .mp3', Buffer.from('这不是音频，只是一段文字。\n'.repeat(50)), reasons.notMp3],
    ['an HTML page', Buffer.from('<!doctype html><html><script>alert(1)</script></html>'), reasons.notMp3],
    ['random bytes', noise(20000), reasons.notMp3],
    ['random bytes behind a stray sync', bytes([0xff, 0xfb, 0x50, 0xc4], noise(20000, 7)), reasons.notMp3],
    ['an ID3 tag and nothing else', id3v2(2000), reasons.notMp3],
    ['an ID3 tag that claims more than the file', id3v2(2000).subarray(0, 500), reasons.notMp3],
    ['fewer frames than a sane minimum', mp3Frames({ frames: 7 }), reasons.notMp3],
    ['frames behind leading junk', bytes('junk', frames), reasons.notMp3],
    ['Layer II frames', layer2, reasons.notMp3],
    ['free-format bit rate', freeFormat, reasons.notMp3],
    ['a stream broken in the middle', middle, reasons.brokenMp3],
    ['audio followed by a page', bytes(frames, '<html><script>alert(1)</script></html>'), reasons.brokenMp3],
    [
      'a stream whose sample rate changes',
      bytes(frames, mp3Frames({ frames: 10, sampleRate: 48000 })),
      reasons.brokenMp3,
    ],
  ])('%s', (_name, file, reason) => {
    expect(inspectMp3(file)).toEqual({ kind: 'refused', reason });
  });
});

describe('checkVoiceClip', () => {
  // Rounding to whole frames of about 26 ms moves the length by up to 13 ms, so the cases near the
  // slack stay 30 and 60 ms away from it.
  const clip = (ms: number) => mp3Frames({ frames: framesFor(ms) });
  const box = VOICE_CLIP_MAX_MS.boxRingtone;
  const bin = VOICE_CLIP_MAX_MS.binPrompt;

  // The slack is needed even for a clip of nominal length: 10000 ms becomes 383 frames, or 10005
  // ms. The message names the limit without the slack.
  it.each([
    ['a 10 s ringtone', clip(10000), box, 'mp3'],
    ['a ringtone just inside the slack', clip(box + VOICE_CLIP_SLACK_MS - 30), box, 'mp3'],
    ['a ringtone past the slack', clip(box + VOICE_CLIP_SLACK_MS + 60), box, '录音过长，不能超过 10 秒'],
    ['a clip of a minute', clip(60000), box, '录音过长，不能超过 10 秒'],
    ['a 6 s bin prompt', clip(6000), bin, 'mp3'],
    ['a 7.5 s bin prompt', clip(7500), bin, '录音过长，不能超过 6 秒'],
  ])('%s', (_name, file, maxMs, outcome) => {
    const result = checkVoiceClip(file, maxMs, LIMIT);
    // Folds both outcomes into one string, so the table can hold either the kind or the exact
    // refusal text.
    expect(result.kind === 'mp3' ? 'mp3' : result.reason).toBe(outcome);
  });

  it('applies the size limit before reading the content', () => {
    const file = clip(1000);
    expect(checkVoiceClip(file, box, file.length).kind).toBe('mp3');
    // The content is a valid clip, so only the size can be the cause of this refusal.
    expect(checkVoiceClip(file, box, file.length - 1)).toEqual({
      kind: 'refused',
      reason: reasons.tooLarge(file.length - 1),
    });
    // inspectMp3 alone calls zero bytes notMp3; the reason empty shows that the size check answers
    // first.
    expect(checkVoiceClip(Buffer.alloc(0), box, LIMIT)).toEqual({ kind: 'refused', reason: reasons.empty });
  });
});

describe('the stock clips in the upload area', () => {
  const dir = path.resolve(import.meta.dirname, '../../content/appUpload/drugsVoice');
  // Each row gives a file name with the shortest and longest accepted duration in milliseconds.
  const expected: [string, number, number][] = [
    ['7.mp3', 2000, 5000],
    ...[15, 16, 17, 18, 19, 20].map((n): [string, number, number] => [`${n}.mp3`, 800, 3000]),
    ['mute.mp3', 900, 1200],
  ];

  it.each(expected)('%s is 44.1 kHz mono 64 kbit/s MP3 of the expected length', (name, minMs, maxMs) => {
    // A missing file makes the read throw, so the test fails instead of being skipped.
    const info = inspectMp3(fs.readFileSync(path.join(dir, name)));
    expect(info).toMatchObject({ kind: 'mp3', sampleRate: 44100, channels: 1, bitrate: 64000 });
    expect(info.kind === 'mp3' && info.durationMs).toBeGreaterThanOrEqual(minMs);
    expect(info.kind === 'mp3' && info.durationMs).toBeLessThanOrEqual(maxMs);
  });
});

describe('the stored clip', () => {
  const xmp = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:Description exif:GPSLatitude="31,14N"/></x:xmpmeta>';
  // Personal data in three forms: plain text, XMP in a private frame, and a cover picture that
  // carries its own Exif block.
  const tag = id3Tag(
    id3Frame('TIT2', '\0taken at home'),
    id3Frame('PRIV', `XMP\0${xmp}`),
    id3Frame('APIC', bytes('\0image/jpeg\0\x03\0', jpeg(exifWithGps(1)))),
  );
  const audio = mp3Frames({ frames: 38, xing: 'Info' });

  // Data behind the last frame normally counts as a broken stream; these rows show that known
  // closing tags are recognised and cut off instead. The ID3v1 tag has its fixed 128 bytes: 3 + 13
  // + 112.
  it.each([
    [
      'ID3v2 (text, XMP with GPS, a cover with Exif GPS) and ID3v1',
      bytes(tag, audio, 'TAG', 'taken at home', Buffer.alloc(112)),
    ],
    ['ID3v2 and an APE tag', bytes(tag, audio, 'APETAGEX', '\0\0\0\0taken at home GPS 31.14N')],
  ])('is the frames alone, without %s', (_, file) => {
    const clip = checkVoiceClip(file, VOICE_CLIP_MAX_MS.boxRingtone, LIMIT);
    expect(clip.kind).toBe('mp3');
    // The Info header frame is part of the expected bytes: it does not count as audio for the
    // duration, yet it stays in the stored clip.
    expect(clip.kind === 'mp3' && Buffer.from(clip.audio)).toEqual(audio);
  });
});
