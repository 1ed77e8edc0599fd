// Makes the stock voice clips of the upload area once; the MP3 files are committed, this is how they came about.
// Needs espeak-ng with its Mandarin voice (Debian: apt-get install espeak-ng).
//   node --import tsx scripts/make-voice-clips.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LinearResampler, Mp3Writer } from '../app/src/platform/mp3/mp3-writer.ts';
import { mixInto, SYNTH_RATE, tone } from '../app/src/platform/mp3/synth.ts';
import { inspectMp3 } from '../service/src/files/media/mp3.ts';

const OUT_DIR = path.resolve(import.meta.dirname, '../service/content/appUpload/drugsVoice');
const DOSES = ['一', '二', '三', '四', '五', '六'];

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

/** Speech at the clip rate, its leading and trailing silence cut, its peak brought to -3 dBFS. */
function speech(text: string): Float32Array {
  const { rate, samples } = readWav(espeak(text));
  const audible = (x: number) => Math.abs(x) > 0.01;
  const first = samples.findIndex(audible);
  const last = samples.findLastIndex(audible);
  const trimmed = samples.subarray(Math.max(0, first), last + 1);
  const at44 = rate === SYNTH_RATE ? trimmed : new LinearResampler(rate, SYNTH_RATE).push(trimmed);
  const peak = at44.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
  return at44.map((x) => (x / peak) * 0.7);
}

const silence = (ms: number) => new Float32Array(Math.round((ms / 1000) * SYNTH_RATE));

function join(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/** Four bell-like notes rising over a major chord (E5, C5, G5, C6), each ringing out under the next. */
function chime(): Float32Array {
  const notes = [659.25, 523.25, 783.99, 1046.5];
  const out = silence(220 * (notes.length - 1) + 1100);
  notes.forEach((f, i) =>
    mixInto(out, tone(f, 1100, { gain: 0.22, decayPerSecond: 3.5 }), Math.round(i * 0.22 * SYNTH_RATE)),
  );
  return out;
}

function encode(samples: Float32Array): Uint8Array {
  const writer = new Mp3Writer();
  writer.push(samples);
  return writer.finish();
}

const level = (samples: Float32Array) => {
  const rms = Math.sqrt(samples.reduce((s, x) => s + x * x, 0) / Math.max(1, samples.length));
  return rms === 0 ? '-inf' : (20 * Math.log10(rms)).toFixed(1);
};

const clips: [string, Float32Array][] = [
  ['7.mp3', join(chime(), silence(150), speech('该吃药了'), silence(300))],
  ...DOSES.map((n, i): [string, Float32Array] => [
    `${15 + i}.mp3`,
    join(silence(100), speech(`请服用${n}粒`), silence(200)),
  ]),
  ['mute.mp3', silence(1000)],
];

fs.mkdirSync(OUT_DIR, { recursive: true });
console.log('clip       ms   bytes  RMS dBFS');
for (const [name, samples] of clips) {
  const mp3 = encode(samples);
  const info = inspectMp3(mp3);
  if (info.kind !== 'mp3') throw new Error(`${name}: ${info.reason}`);
  fs.writeFileSync(path.join(OUT_DIR, name), mp3);
  console.log(
    `${name.padEnd(9)} ${String(info.durationMs).padStart(5)} ${String(mp3.length).padStart(7)}  ${level(samples)}`,
  );
}
