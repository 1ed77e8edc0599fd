// Spoken clips for the committed audio: Mandarin from espeak-ng, trimmed, levelled and encoded to MP3.
// Only the scripts that make the clips need espeak-ng (Debian: apt-get install espeak-ng); nothing at run
// time does.
import { execFileSync } from 'node:child_process';
import { LinearResampler, Mp3Writer } from '../app/src/platform/mp3/mp3-writer.ts';

function espeak(text: string): Buffer {
  try {
    return execFileSync('espeak-ng', ['-v', 'cmn', '-s', '140', '--stdout', text], {
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    console.error('This script needs espeak-ng with its Mandarin voice (Debian: apt-get install espeak-ng).');
    throw error;
  }
}

/** 16-bit PCM from a WAV file; a size written as "unknown" (streamed output) reads as the rest of the file. */
function readWav(wav: Buffer): { rate: number; samples: Float32Array } {
  let rate = 0;
  for (let at = 12; at + 8 <= wav.length;) {
    const id = wav.toString('latin1', at, at + 4);
    const size = Math.min(wav.readUInt32LE(at + 4), wav.length - at - 8);
    if (id === 'fmt ') {
      if (
        wav.readUInt16LE(at + 8) !== 1 ||
        wav.readUInt16LE(at + 10) !== 1 ||
        wav.readUInt16LE(at + 22) !== 16
      ) {
        throw new Error('expected 16-bit mono PCM from espeak-ng');
      }
      rate = wav.readUInt32LE(at + 12);
    } else if (id === 'data') {
      const samples = new Float32Array(Math.floor(size / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = wav.readInt16LE(at + 8 + 2 * i) / 32768;
      return { rate, samples };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('no audio in the WAV from espeak-ng');
}

/** Speech at `rate`, its leading and trailing silence cut, its peak brought to -3 dBFS. */
export function speech(text: string, rate: number): Float32Array {
  const wav = readWav(espeak(text));
  const audible = (x: number) => Math.abs(x) > 0.01;
  const first = wav.samples.findIndex(audible);
  const last = wav.samples.findLastIndex(audible);
  const trimmed = wav.samples.subarray(Math.max(0, first), last + 1);
  const resampled = wav.rate === rate ? trimmed : new LinearResampler(wav.rate, rate).push(trimmed);
  const peak = resampled.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
  return resampled.map((x) => (x / peak) * 0.7);
}

export const silence = (ms: number, rate: number) => new Float32Array(Math.round((ms / 1000) * rate));

export function join(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

export function encode(samples: Float32Array, rate: number, kbps: number): Uint8Array {
  const writer = new Mp3Writer({ inputRate: rate, sampleRate: rate, kbps });
  writer.push(samples);
  return writer.finish();
}

export const level = (samples: Float32Array) => {
  const rms = Math.sqrt(samples.reduce((s, x) => s + x * x, 0) / Math.max(1, samples.length));
  return rms === 0 ? '-inf' : (20 * Math.log10(rms)).toFixed(1);
};
