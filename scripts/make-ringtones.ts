// Makes the built-in alarm ringtones of the upload area once; the MP3 files are committed, this is how
// they came about. Synthesised notes only, no voice.
//   node --import tsx scripts/make-ringtones.ts
import fs from 'node:fs';
import path from 'node:path';
import { Mp3Writer } from '../app/src/platform/mp3/mp3-writer.ts';
import { mixInto, SYNTH_RATE, tone } from '../app/src/platform/mp3/synth.ts';
import { inspectMp3 } from '../service/src/files/media/mp3.ts';

const OUT_DIR = path.resolve(import.meta.dirname, '../service/content/appUpload/drugsVoice');

/** Notes as [frequency, start ms, length ms], mixed into one clip of `totalMs`, played `times` over. */
function melody(notes: [number, number, number][], totalMs: number, decay: number, gain = 0.2): Float32Array {
  const out = new Float32Array(Math.round((totalMs / 1000) * SYNTH_RATE));
  for (const [f, at, ms] of notes) {
    mixInto(out, tone(f, ms, { gain, decayPerSecond: decay }), Math.round((at / 1000) * SYNTH_RATE));
  }
  return out;
}

const repeat = (notes: [number, number, number][], everyMs: number, times: number) =>
  Array.from({ length: times }, (_, i) =>
    notes.map(([f, at, ms]): [number, number, number] => [f, at + i * everyMs, ms]),
  ).flat();

const clips: [string, Float32Array][] = [
  // 风铃: high notes falling at random-looking steps, ringing long.
  [
    'ring-3.mp3',
    melody(
      repeat(
        [
          [1568, 0, 1400],
          [1318.5, 180, 1400],
          [1760, 330, 1400],
          [1174.7, 520, 1400],
          [1568, 700, 1400],
        ],
        1500,
        2,
      ),
      3400,
      2.5,
      0.14,
    ),
  ],
  // 钟声: two low strokes, ringing out.
  [
    'ring-4.mp3',
    melody(
      repeat(
        [
          [392, 0, 1600],
          [329.6, 800, 1600],
        ],
        1600,
        2,
      ),
      4000,
      1.6,
      0.3,
    ),
  ],
  // 滴答: short beeps in pairs, like an alarm clock.
  [
    'ring-5.mp3',
    melody(
      repeat(
        [
          [1046.5, 0, 120],
          [1046.5, 200, 120],
        ],
        700,
        4,
      ),
      2900,
      0,
      0.22,
    ),
  ],
];

fs.mkdirSync(OUT_DIR, { recursive: true });
for (const [name, samples] of clips) {
  const writer = new Mp3Writer();
  writer.push(samples);
  const mp3 = writer.finish();
  const info = inspectMp3(mp3);
  if (info.kind !== 'mp3') throw new Error(`${name}: ${info.reason}`);
  fs.writeFileSync(path.join(OUT_DIR, name), mp3);
  console.log(
    `${name.padEnd(11)} ${String(info.durationMs).padStart(5)} ms ${String(mp3.length).padStart(7)} bytes`,
  );
}
