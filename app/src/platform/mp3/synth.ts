import { Mp3Writer } from './mp3-writer.ts';

export const SYNTH_RATE = 44100;

/**
 * A soft sine note with a few quiet overtones, a short attack and an exponential decay: a chime when
 * `decayPerSecond` is large, a steady hum when it is 0. Always fades out over its last 20 ms.
 */
export function tone(
  frequency: number,
  durationMs: number,
  { gain = 0.3, decayPerSecond = 0, rate = SYNTH_RATE } = {},
) {
  const n = Math.round((durationMs / 1000) * rate);
  const out = new Float32Array(n);
  const attack = Math.min(n, Math.round(0.01 * rate));
  const release = Math.min(n, Math.round(0.02 * rate));
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const w = 2 * Math.PI * frequency * t;
    const shape = Math.sin(w) + 0.25 * Math.sin(2 * w) + 0.08 * Math.sin(3 * w);
    const envelope = Math.min(1, i / attack, (n - i) / release) * Math.exp(-decayPerSecond * t);
    out[i] = (gain / 1.33) * shape * envelope;
  }
  return out;
}

/** Adds `part` into `into` from sample `at` on (notes may overlap). */
export function mixInto(into: Float32Array, part: Float32Array, at: number) {
  for (let i = 0; i < part.length && at + i < into.length; i++) into[at + i]! += part[i]!;
}

/** A real MP3 of a gentle tone (A4 that fades in and out), as the simulated phone's recorder yields. */
export function synthMp3(durationMs: number): Uint8Array {
  const writer = new Mp3Writer();
  const n = Math.round((durationMs / 1000) * SYNTH_RATE);
  const samples = new Float32Array(n);
  const fade = Math.max(1, Math.min(n / 2, 0.1 * SYNTH_RATE));
  const note = tone(440, durationMs, { gain: 0.25 });
  for (let i = 0; i < n; i++) samples[i] = note[i]! * Math.min(1, i / fade, (n - i) / fade);
  writer.push(samples);
  return writer.finish();
}

/**
 * A voice-like test signal: a glottal-ish harmonic series whose pitch wanders between about 110 and 220 Hz,
 * shaped into syllables four times a second, with a little breath noise. For measuring the encoder on
 * something closer to speech than a sine.
 */
export function voiceLike(durationMs: number, rate = SYNTH_RATE): Float32Array {
  const n = Math.round((durationMs / 1000) * rate);
  const out = new Float32Array(n);
  let phase = 0;
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    phase += (2 * Math.PI * (165 + 55 * Math.sin(2 * Math.PI * 0.7 * t))) / rate;
    let voiced = 0;
    for (let h = 1; h <= 12; h++) voiced += Math.sin(h * phase) / h;
    seed = (seed * 1103515245 + 12345) >>> 0;
    const breath = (seed / 2 ** 32 - 0.5) * 0.05;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) ** 2;
    out[i] = 0.2 * syllable * voiced + breath;
  }
  return out;
}
