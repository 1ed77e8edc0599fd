/*
 * Follows float samples on their way to an MP3 file: the writer as a whole, then its clipping copy
 * and its resampler alone. Finished clips are judged by the service's own inspection code, so the
 * app's output is held to what the service reads from it. Inputs are synthetic and are often
 * pushed in pieces, because the result must not depend on how a stream is cut.
 */
import { describe, expect, it } from 'vitest';
import { copyClipped } from '../../src/platform/mp3/lame.ts';
import { LinearResampler, Mp3Writer } from '../../src/platform/mp3/mp3-writer.ts';
import { synthMp3, tone, voiceLike } from '../../src/platform/mp3/synth.ts';
import { checkVoiceClip, inspectMp3 } from '../../../service/src/files/media/mp3.ts';

// LAME adds about one frame of delay and pads the last frame: a little over the input's length.
const ENCODER_PADDING_MS = 80;

/**
 * The clip may not be shorter than its input and must be less than 80 ms longer: for 1000 ms, from
 * 1000 up to but not including 1080. The `&&` only narrows the type; another kind has already
 * failed above.
 */
function expectClip(mp3: Uint8Array, ms: number) {
  const info = inspectMp3(mp3);
  expect(info).toMatchObject({ kind: 'mp3', sampleRate: 44100, channels: 1, bitrate: 64000, vbr: false });
  expect(info.kind === 'mp3' && info.durationMs - ms).toBeGreaterThanOrEqual(0);
  expect(info.kind === 'mp3' && info.durationMs - ms).toBeLessThan(ENCODER_PADDING_MS);
}

describe('Mp3Writer', () => {
  it('encodes a 1 s tone pushed in recorder-sized chunks to 44.1 kHz mono 64 kbit/s MP3', () => {
    const samples = tone(440, 1000);
    const writer = new Mp3Writer();
    // subarray() stops at the end of the input, so the last chunk may be short: 44,100 samples
    // make ten chunks of 4096 and one of 3140.
    for (let at = 0; at < samples.length; at += 4096) writer.push(samples.subarray(at, at + 4096));
    const mp3 = writer.finish();
    expectClip(mp3, 1000);
    expect(mp3.length).toBeGreaterThan(7000); // 64 kbit/s for a second is 8000 bytes
    expect(mp3.length).toBeLessThan(9000);
  });

  it.each([48000, 16000, 22050])('resamples %d Hz input to 44.1 kHz', (rate) => {
    // The length check catches an ignored rate: 2 s at 48,000 Hz are 96,000 samples, which would
    // play for about 2177 ms at 44.1 kHz.
    const writer = new Mp3Writer({ inputRate: rate });
    writer.push(tone(300, 2000, { rate }));
    expectClip(writer.finish(), 2000);
  });

  it('takes nothing after finish', () => {
    const writer = new Mp3Writer();
    writer.push(tone(440, 100));
    writer.finish();
    expect(() => writer.push(new Float32Array(10))).toThrow();
  });

  it('an overdriven chunk with NaN in it still gives a clip of the right length', () => {
    const loud = tone(200, 1000, { gain: 4 });
    // Samples 1000 to 2999 become NaN. They must still count as time, or the clip would come out
    // too short.
    loud.fill(NaN, 1000, 3000);
    const writer = new Mp3Writer();
    writer.push(loud);
    expectClip(writer.finish(), 1000);
  });

  it('writers are independent: two encoding side by side give the bytes each gives alone', () => {
    const speech = voiceLike(1500);
    const alone = new Mp3Writer();
    alone.push(speech);
    const expected = alone.finish();
    const [a, b] = [new Mp3Writer(), new Mp3Writer()];
    // The two are fed in turn with different sounds, so shared encoder state would change a's
    // bytes. Each pass gives b 100 ms: 1500 ms of speech at 44.1 kHz is 66,150 samples, hence 17
    // passes and 1700 ms.
    for (let at = 0; at < speech.length; at += 4096) {
      a.push(speech.subarray(at, at + 4096));
      b.push(tone(330, 100));
    }
    expect(a.finish()).toEqual(expected);
    expectClip(b.finish(), 100 * Math.ceil(speech.length / 4096));
  });

  // The input lasts exactly as long as the limit and encoding lengthens it slightly, so the check
  // has to tolerate that padding.
  it.each([
    [6000, 6000],
    [10000, 10000],
  ])('a %d ms recording passes the voice-clip check with a %d ms limit', (ms, limit) => {
    const writer = new Mp3Writer({ inputRate: 48000 });
    const speech = voiceLike(ms, 48000);
    for (let at = 0; at < speech.length; at += 4096) writer.push(speech.subarray(at, at + 4096));
    expect(checkVoiceClip(writer.finish(), limit, 1024 * 1024)).toMatchObject({ kind: 'mp3', vbr: false });
  });

  it('synthMp3 yields a real clip of the length asked for', () => {
    expectClip(synthMp3(1000), 1000);
    expectClip(synthMp3(6000), 6000);
  });
});

describe('copyClipped', () => {
  it('clips to -1..1; NaN is silence', () => {
    const into = new Float32Array(8);
    copyClipped(into, Float32Array.of(-2, -1, -0.5, 0, 0.5, 1, 1.5, NaN));
    expect([...into]).toEqual([-1, -1, -0.5, 0, 0.5, 1, 1, 0]);
  });
});

describe('LinearResampler', () => {
  const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i / n);

  it('interpolates between neighbours: a ramp stays a ramp at the new spacing', () => {
    const out = new LinearResampler(48000, 44100).push(ramp(4800));
    expect(out.length).toBe(4410);
    // Output k lies at input position k * 48000 / 44100, and the ramp rises by 1/4800 per input
    // sample, so each output is about 0.000227 above the last.
    const step = 48000 / 44100 / 4800;
    expect(Math.max(...out.map((y, k) => Math.abs(y - k * step)))).toBeLessThan(1e-6);
  });

  it.each([
    [48000, 44100],
    [22050, 44100],
    [8000, 44100],
  ])('from %d to %d, chunks come out as the whole stream would', (from, to) => {
    const input = tone(523, 300, { rate: from });
    const whole = new LinearResampler(from, to).push(input);
    const pieces = new LinearResampler(from, to);
    const parts: number[] = [];
    // Chunk sizes vary, down to single samples.
    for (let at = 0, i = 0; at < input.length; i++) {
      // A single sample may complete no output at all, so the resampler must carry its position
      // and last sample from one push to the next. At 8000 Hz the 2400 samples split into 1, 7,
      // 128, 333 and a final 1931.
      const size = [1, 7, 128, 333, 2048][i % 5]!;
      parts.push(...pieces.push(input.subarray(at, at + size)));
      at += size;
    }
    expect(parts.length).toBe(whole.length);
    expect(Math.max(...parts.map((y, k) => Math.abs(y - whole[k]!)))).toBeLessThan(1e-6);
  });
});
