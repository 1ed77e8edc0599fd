import { LameEncoder, lameModule } from './lame.ts';

export { loadMp3Encoder } from './lame.ts';

export interface Mp3WriterOptions {
  /** Rate of the samples handed to `push`; they are resampled when it differs from `sampleRate`. */
  inputRate?: number;
  sampleRate?: number;
  kbps?: number;
  channels?: 1 | 2;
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

/**
 * Encodes PCM pushed in chunks to MP3: 44100 Hz, 64 kbit/s, mono unless told otherwise. In a browser
 * `loadMp3Encoder` must have finished first; under Node the encoder loads on first use.
 */
export class Mp3Writer {
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  private readonly encoder: LameEncoder;
  private readonly resamplers: LinearResampler[] | undefined;
  private readonly parts: Uint8Array[] = [];
  private finished = false;

  constructor({ inputRate = 44100, sampleRate = 44100, kbps = 64, channels = 1 }: Mp3WriterOptions = {}) {
    const module = lameModule();
    if (!module) throw new Error('Mp3Writer: the encoder is not loaded (loadMp3Encoder)');
    this.sampleRate = sampleRate;
    this.channels = channels;
    this.encoder = new LameEncoder(module, { channels, inputRate: sampleRate, outputRate: sampleRate, kbps });
    this.resamplers =
      inputRate === sampleRate
        ? undefined
        : Array.from({ length: channels }, () => new LinearResampler(inputRate, sampleRate));
  }

  /** One chunk of samples at the input rate; `right` only for two channels (it defaults to the left). */
  push(samples: Float32Array, right: Float32Array = samples): void {
    if (this.finished) throw new Error('Mp3Writer: push after finish');
    const channels = this.channels === 1 ? [samples] : [samples, right];
    this.keep(
      this.encoder.encode(this.resamplers ? channels.map((c, i) => this.resamplers![i]!.push(c)) : channels),
    );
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
    if (bytes.length > 0) this.parts.push(bytes);
  }
}
