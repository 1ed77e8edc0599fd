// Speaks the knowledge catalogue (service/content/knowledge.json) into the web area's knowledge folder once;
// the MP3 files are committed, this is how they came about. Speech is plain voice, so 22050 Hz at
// 32 kbit/s mono keeps it clear at a quarter of the stock prompts' size.
//   node --import tsx scripts/make-knowledge-clips.ts
import fs from 'node:fs';
import path from 'node:path';
import { inspectMp3 } from '../service/src/files/media/mp3.ts';
import { encode, join, level, silence, speech } from './speech.ts';

const CONTENT = path.resolve(import.meta.dirname, '../service/content');
const OUT_DIR = path.join(CONTENT, 'yh/knowledge');
const RATE = 22050;

interface Catalogue {
  categories: { disease: string; voices: { title: string; file: string; speech: string }[] }[];
}

const catalogue = JSON.parse(fs.readFileSync(path.join(CONTENT, 'knowledge.json'), 'utf8')) as Catalogue;
fs.mkdirSync(OUT_DIR, { recursive: true });
console.log('clip                          ms   bytes  RMS dBFS');
for (const { disease, voices } of catalogue.categories) {
  for (const voice of voices) {
    // The title first, as a radio item starts, then a breath, then the advice.
    const samples = join(
      silence(150, RATE),
      speech(`${disease}。${voice.title}。`, RATE),
      silence(500, RATE),
      speech(voice.speech, RATE),
      silence(300, RATE),
    );
    const mp3 = encode(samples, RATE, 32);
    const info = inspectMp3(mp3);
    if (info.kind !== 'mp3') throw new Error(`${voice.file}: ${info.reason}`);
    fs.writeFileSync(path.join(OUT_DIR, voice.file), mp3);
    console.log(
      `${voice.file.padEnd(27)} ${String(info.durationMs).padStart(6)} ${String(mp3.length).padStart(7)}  ${level(samples)}`,
    );
  }
}
