// Makes the stock voice clips of the upload area once; the MP3 files are committed, this is how they came about.
// Needs espeak-ng with its Mandarin voice (Debian: apt-get install espeak-ng).
//   node --import tsx scripts/make-voice-clips.ts
import fs from 'node:fs';
import path from 'node:path';
import { mixInto, SYNTH_RATE, tone } from '../app/src/platform/mp3/synth.ts';
import { inspectMp3 } from '../service/src/files/media/mp3.ts';
import { encode as encodeAt, join, level, silence as silenceAt, speech as speechAt } from './speech.ts';

const OUT_DIR = path.resolve(import.meta.dirname, '../service/content/appUpload/drugsVoice');
const DOSES = ['一', '二', '三', '四', '五', '六'];

const speech = (text: string) => speechAt(text, SYNTH_RATE);
const silence = (ms: number) => silenceAt(ms, SYNTH_RATE);

/** Four bell-like notes rising over a major chord (E5, C5, G5, C6), each ringing out under the next. */
function chime(): Float32Array {
  const notes = [659.25, 523.25, 783.99, 1046.5];
  const out = silence(220 * (notes.length - 1) + 1100);
  notes.forEach((f, i) =>
    mixInto(out, tone(f, 1100, { gain: 0.22, decayPerSecond: 3.5 }), Math.round(i * 0.22 * SYNTH_RATE)),
  );
  return out;
}

const encode = (samples: Float32Array) => encodeAt(samples, SYNTH_RATE, 64);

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
