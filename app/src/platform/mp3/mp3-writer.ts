import { Mp3Encoder } from '@breezystack/lamejs';

export interface Mp3WriterOptions {
  /** Rate of the samples handed to `push`; they are resampled when it differs from `sampleRate`. */
  inputRate?: number;
  sampleRate?: number;
  kbps?: number;
  channels?: 1 | 2;
}

/** float in -1..1 → 16-bit, clipped; NaN becomes silence. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] || 0));
    out[i] = Math.round(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}

/**
 * Linear resampling that carries its position and last sample from one chunk to the next, so a stream pushed
 * in pieces comes out as if it had been pushed whole.
 */
export class LinearResampler {
  private readonly step: number;
  /** Position of the next output sample, in input samples from the start of the coming chunk; -1 is `last`. */
  private position = 0;
  private last = 0;

  constructor(inputRate: number, outputRate: number) {
    this.step = inputRate / outputRate;
  }

  push(input: Float32Array): Float32Array {
    const n = input.length;
    if (n === 0) return new Float32Array(0);
    const out = new Float32Array(Math.max(0, Math.floor((n - 1 - this.position) / this.step) + 1));
    let t = this.position;
    for (let k = 0; k < out.length; k++, t += this.step) {
      const i = Math.floor(t);
      const a = i < 0 ? this.last : input[i]!;
      const b = input[i + 1] ?? a;
      out[k] = a + (b - a) * (t - i);
    }
    this.position = t - n;
    this.last = input[n - 1]!;
    return out;
  }
}

/** Encodes PCM pushed in chunks to MP3: 44100 Hz, 64 kbit/s, mono unless told otherwise. */
export class Mp3Writer {
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  private readonly encoder: Mp3Encoder;
  private readonly resamplers: LinearResampler[] | undefined;
  private readonly parts: Uint8Array[] = [];
  private finished = false;

  constructor({ inputRate = 44100, sampleRate = 44100, kbps = 64, channels = 1 }: Mp3WriterOptions = {}) {
    this.sampleRate = sampleRate;
    this.channels = channels;
    this.encoder = new Mp3Encoder(channels, sampleRate, kbps);
    this.resamplers =
      inputRate === sampleRate
        ? undefined
        : Array.from({ length: channels }, () => new LinearResampler(inputRate, sampleRate));
  }

  /** One chunk of samples at the input rate; `right` only for two channels (it defaults to the left). */
  push(samples: Float32Array, right: Float32Array = samples): void {
    if (this.finished) throw new Error('Mp3Writer: push after finish');
    const channels = this.channels === 1 ? [samples] : [samples, right];
    const pcm = channels.map((c, i) => toInt16(this.resamplers ? this.resamplers[i]!.push(c) : c));
    this.keep(this.encoder.encodeBuffer(pcm[0]!, pcm[1]));
  }

  /** The whole MP3; the writer takes nothing more afterwards. */
  finish(): Uint8Array {
    if (!this.finished) this.keep(this.encoder.flush());
    this.finished = true;
    const out = new Uint8Array(this.parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  private keep(bytes: Uint8Array) {
    // The encoder reuses its output buffer: keep a copy.
    if (bytes.length > 0) this.parts.push(bytes.slice());
  }
}
