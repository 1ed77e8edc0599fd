import lameWasmUrl from 'wasm-media-encoders/wasm/mp3?url';
// A chunk fetched with the first recording (see recorderOnDemand): the encoder's code comes with it.
import { loadMp3Encoder, Mp3Writer } from '../mp3/mp3-writer.ts';
import type { RecordOptions, RecordResult, Recorder } from '../media.ts';
import type { LocalFiles } from './media.ts';

const PCM_CHUNK = 4096;

/** The encoder's binary, fetched and compiled when the first recording starts. */
export async function loadWebMp3Writer(): Promise<typeof Mp3Writer> {
  await loadMp3Encoder(lameWasmUrl);
  return Mp3Writer;
}

const failure = (e: unknown): RecordResult =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'OverconstrainedError')
    ? { kind: 'no-microphone' }
    : { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };

/**
 * Microphone through getUserMedia, samples through Web Audio, encoded chunk by chunk as they
 * arrive, so only the encoder's flush is left when the recording stops. The encoder, its
 * binary served by the app itself, is fetched when the first recording starts.
 */
export class WebRecorder implements Recorder {
  private running: { end(result: RecordResult | null): void } | undefined;
  /** Loading the encoder or opening the microphone; `cancel` meanwhile ends the start there. */
  private starting: { cancelled: boolean } | undefined;

  constructor(
    private readonly files: LocalFiles,
    private readonly loadWriter: () => Promise<typeof Mp3Writer> = loadWebMp3Writer,
  ) {}

  async start(options: RecordOptions): Promise<RecordResult> {
    if (this.running || this.starting) return { kind: 'failed', reason: 'recorder busy' };
    const attempt = { cancelled: false };
    this.starting = attempt;
    try {
      return await this.record(options, attempt);
    } catch (e) {
      return failure(e);
    } finally {
      this.starting = undefined;
    }
  }

  private async record(options: RecordOptions, attempt: { cancelled: boolean }): Promise<RecordResult> {
    const Writer = await this.loadWriter();
    if (attempt.cancelled) return { kind: 'cancelled' };
    if (!navigator.mediaDevices?.getUserMedia) return { kind: 'failed', reason: 'no microphone' };
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
    if (attempt.cancelled) {
      stopTracks();
      return { kind: 'cancelled' };
    }
    let context: AudioContext | undefined;
    const release = () => {
      stopTracks();
      void context?.close();
    };
    let writer: Mp3Writer;
    try {
      context = new AudioContext();
      // Created after the permission dialogs, the context may start suspended.
      await context.resume().catch(() => undefined);
      writer = new Writer({
        inputRate: context.sampleRate,
        sampleRate: options.sampleRate,
        kbps: options.encodeBitRate / 1000,
        channels: 1,
      });
    } catch (e) {
      release();
      throw e;
    }
    if (attempt.cancelled) {
      release();
      return { kind: 'cancelled' };
    }
    const source = context.createMediaStreamSource(stream);
    // ScriptProcessor hands us PCM on the page's thread without a separate worklet module.
    const processor = context.createScriptProcessor(PCM_CHUNK, 1, 1);
    let left = Math.round((options.duration / 1000) * context.sampleRate);
    processor.onaudioprocess = (e) => {
      if (left <= 0) return;
      const samples = e.inputBuffer.getChannelData(0);
      const chunk = samples.length > left ? samples.slice(0, left) : samples.slice();
      left -= chunk.length;
      writer.push(chunk);
    };
    source.connect(processor);
    processor.connect(context.destination);

    return new Promise<RecordResult>((resolve) => {
      const timer = window.setTimeout(() => end(null), options.duration);
      const end = (result: RecordResult | null) => {
        window.clearTimeout(timer);
        processor.onaudioprocess = null;
        source.disconnect();
        processor.disconnect();
        release();
        this.running = undefined;
        if (result) return resolve(result);
        let mp3: Uint8Array;
        try {
          mp3 = writer.finish();
        } catch (e) {
          return resolve(failure(e));
        }
        const file = new File([new Uint8Array(mp3)], `recording-${Date.now()}.mp3`, { type: 'audio/mpeg' });
        resolve({ kind: 'stopped', file: this.files.add(file) });
      };
      this.running = { end };
    });
  }

  cancel(): void {
    if (this.starting) this.starting.cancelled = true;
    this.running?.end({ kind: 'cancelled' });
  }
}
