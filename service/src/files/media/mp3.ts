import { ascii } from './bytes.ts';
import { checkUploadSize, reasons, refused, type Refused } from './refusal.ts';

export interface Mp3Info {
  kind: 'mp3';
  durationMs: number;
  sampleRate: number;
  /** Bit/s: the frames' own rate when constant, else the average over the audio frames. */
  bitrate: number;
  channels: 1 | 2;
  /** Audio frames, not counting a Xing/Info/VBRI header frame. */
  frames: number;
  vbr: boolean;
  /** The frames alone (a Xing/Info frame included): what to store, without ID3 or APE tags. */
  audio: Uint8Array;
}

/** How long a recording may be, per recorder variant. */
export const VOICE_CLIP_MAX_MS = { binPrompt: 6000, boxRingtone: 10000 } as const;
/** The recorder stops itself by a timer and the encoder pads the ends: allow this much beyond the limit. */
export const VOICE_CLIP_SLACK_MS = 1000;
/**
 * Fewer consecutive frames than this is not accepted as audio: about 0.2 s at 44.1 kHz, and far more
 * than random bytes or a stray 0xFFE sync inside some other file ever line up.
 */
export const MIN_FRAMES = 8;

// Layer III bit rates in kbit/s by index; 0 (free format) and 15 are refused.
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
// By the two version bits: 0 = MPEG-2.5, 2 = MPEG-2, 3 = MPEG-1 (1 is reserved).
const SAMPLE_RATES: Record<number, readonly number[]> = {
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
};

interface FrameHeader {
  version: number;
  sampleRate: number;
  bitrate: number;
  channels: 1 | 2;
  samples: number;
  length: number;
  /** Offset of the Xing/Info tag inside the frame: header, optional CRC, side information. */
  tagOffset: number;
}

function readHeader(b: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > b.length) return undefined;
  const b1 = b[at + 1]!;
  const b2 = b[at + 2]!;
  const b3 = b[at + 3]!;
  if (b[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return undefined;
  if ((b3 & 3) === 2) return undefined; // reserved emphasis
  const mpeg1 = version === 3;
  const bitrate = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]! * 1000;
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  const samples = mpeg1 ? 1152 : 576;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  const padding = (b2 >> 1) & 1;
  const sideInfo = mpeg1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17;
  const crc = (b1 & 1) === 0 ? 2 : 0;
  const length = Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  return { version, sampleRate, bitrate, channels, samples, length, tagOffset: 4 + crc + sideInfo };
}

/** Offset just past any ID3v2 tags, by their syncsafe sizes; undefined when a tag is malformed. */
function skipId3v2(b: Uint8Array): number | undefined {
  let at = 0;
  while (ascii(b, at, 'ID3')) {
    if (at + 10 > b.length) return undefined;
    const sizeBytes = b.subarray(at + 6, at + 10);
    if (b[at + 3] === 0xff || sizeBytes.some((x) => x & 0x80)) return undefined;
    const size = (sizeBytes[0]! << 21) | (sizeBytes[1]! << 14) | (sizeBytes[2]! << 7) | sizeBytes[3]!;
    const footer = b[at + 5]! & 0x10 ? 10 : 0;
    at += 10 + size + footer;
    if (at > b.length) return undefined;
  }
  return at;
}

/** What may follow the last frame: nothing, zero padding, an ID3v1 or APE tag, or a frame cut short. */
function acceptableTail(tail: Uint8Array): boolean {
  if (tail.every((x) => x === 0)) return true;
  if (tail.length === 128 && ascii(tail, 0, 'TAG')) return true;
  if (ascii(tail, 0, 'APETAGEX')) return true;
  return tail.length < 4 && tail[0] === 0xff;
}

/** Reads an MPEG audio Layer III stream frame by frame; anything else, or a stream broken midway, is refused. */
export function inspectMp3(b: Uint8Array): Mp3Info | Refused {
  let at = skipId3v2(b);
  if (at === undefined) return refused(reasons.notMp3);
  while (at < b.length && b[at] === 0) at++;
  const start = at;
  const first = readHeader(b, start);
  if (!first) return refused(reasons.notMp3);
  // A Xing/Info or VBRI header sits in a frame of its own that holds no audio.
  if (
    ['Xing', 'Info'].some((tag) => ascii(b, start + first.tagOffset, tag)) ||
    ascii(b, start + 36, 'VBRI')
  ) {
    at += first.length;
  }
  let frames = 0;
  let samples = 0;
  let bytes = 0;
  const bitrates = new Set<number>();
  for (;;) {
    const h = readHeader(b, at);
    if (
      !h ||
      h.version !== first.version ||
      h.sampleRate !== first.sampleRate ||
      h.channels !== first.channels
    ) {
      break;
    }
    if (at + h.length > b.length) {
      at = b.length; // the last frame cut short: common at the end of a recording, and harmless
      break;
    }
    frames++;
    samples += h.samples;
    bytes += h.length;
    bitrates.add(h.bitrate);
    at += h.length;
  }
  if (frames < MIN_FRAMES) return refused(reasons.notMp3);
  if (!acceptableTail(b.subarray(at))) return refused(reasons.brokenMp3);
  const seconds = samples / first.sampleRate;
  const vbr = bitrates.size > 1;
  return {
    kind: 'mp3',
    durationMs: Math.round(seconds * 1000),
    sampleRate: first.sampleRate,
    bitrate: vbr ? Math.round((bytes * 8) / seconds) : first.bitrate,
    channels: first.channels,
    frames,
    vbr,
    audio: b.subarray(start, Math.min(at, b.length)),
  };
}

/** An uploaded voice clip: within the size limit, real MP3 audio, and no longer than `maxMs` plus the slack. */
export function checkVoiceClip(b: Uint8Array, maxMs: number, maxBytes: number): Mp3Info | Refused {
  const sizeRefusal = checkUploadSize(b.length, maxBytes);
  if (sizeRefusal) return sizeRefusal;
  const info = inspectMp3(b);
  if (info.kind === 'mp3' && info.durationMs > maxMs + VOICE_CLIP_SLACK_MS)
    return refused(reasons.tooLong(maxMs));
  return info;
}
