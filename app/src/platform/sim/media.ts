import { synthMp3 } from '../mp3/synth.ts';
import type {
  Audio,
  AudioPlayer,
  ChooseImageOptions,
  ChooseImageResult,
  Images,
  PlaybackEnd,
  RecordOptions,
  RecordResult,
  Recorder,
  UploadRequest,
  UploadResult,
  Uploads,
} from '../media.ts';
import { FetchUploads } from '../web/fetch-uploads.ts';
import type { SimClock } from './clock.ts';

export interface SimFile {
  name: string;
  type: string;
  bytes: () => Uint8Array;
}

/** The simulated phone's local files, by "sim://" reference. */
export class SimFileStore {
  private readonly files = new Map<string, SimFile>();
  private count = 0;

  add(file: SimFile): string {
    const ref = `sim://${++this.count}/${file.name}`;
    this.files.set(ref, file);
    return ref;
  }

  get(ref: string): SimFile | undefined {
    return this.files.get(ref);
  }
}

/**
 * Stops by itself after the asked duration on the virtual clock and yields a real MP3 (a tone of
 * `clipMs`, made when first read). `failure` scripts a broken microphone.
 */
export class SimRecorder implements Recorder {
  readonly starts: RecordOptions[] = [];
  clipMs = 1000;
  failure: string | undefined;
  /** A phone without a microphone: every start answers no-microphone. */
  noMicrophone = false;
  private running: ((result: RecordResult) => void) | undefined;

  constructor(
    private readonly clock: SimClock,
    private readonly files: SimFileStore,
  ) {}

  get recording(): boolean {
    return this.running !== undefined;
  }

  start(options: RecordOptions): Promise<RecordResult> {
    this.starts.push({ ...options });
    if (this.noMicrophone) return Promise.resolve({ kind: 'no-microphone' });
    if (this.failure !== undefined) return Promise.resolve({ kind: 'failed', reason: this.failure });
    if (this.running) return Promise.resolve({ kind: 'failed', reason: 'recorder busy' });
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.running = undefined;
        const ms = this.clipMs;
        let mp3: Uint8Array | undefined;
        const file = this.files.add({
          name: `recording-${this.starts.length}.mp3`,
          type: 'audio/mpeg',
          bytes: () => (mp3 ??= synthMp3(ms)),
        });
        resolve({ kind: 'stopped', file });
      }, options.duration);
      this.running = (result) => {
        this.clock.clear(timer);
        this.running = undefined;
        resolve(result);
      };
    });
  }

  cancel(): void {
    this.running?.({ kind: 'cancelled' });
  }
}

/** Players that play until told: `end('ended' | 'error')` finishes the clip that plays. */
export class SimAudio implements Audio {
  /** Every address played, in order. */
  readonly played: string[] = [];
  private current: { url: string; finish: (end: PlaybackEnd) => void } | undefined;

  get playing(): string | undefined {
    return this.current?.url;
  }

  createPlayer(): AudioPlayer {
    let mine: ((end: PlaybackEnd) => void) | undefined;
    const settle = (end: PlaybackEnd) => {
      const finish = mine;
      mine = undefined;
      if (this.current?.finish === settle) this.current = undefined;
      finish?.(end);
    };
    return {
      play: (url) => {
        settle('stopped');
        this.played.push(url);
        return new Promise((resolve) => {
          mine = resolve;
          this.current = { url, finish: settle };
        });
      },
      stop: () => settle('stopped'),
    };
  }

  end(end: 'ended' | 'error' = 'ended'): void {
    this.current?.finish(end);
  }
}

// A 1×1 PNG of our own, real enough for the service's content checks.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * The chooser picks `pick` fixture pictures (at most what it is allowed), or is cancelled when
 * `pick` is 'cancel'. Every chooser call and viewer opening is recorded.
 */
export class SimImages implements Images {
  pick: number | 'cancel' = 1;
  readonly chooserCalls: ChooseImageOptions[] = [];
  readonly previews: { urls: string[]; current: string }[] = [];
  private count = 0;

  constructor(private readonly files: SimFileStore) {}

  /** While true the chooser stays open until `closeChooser()`, which answers with `pick` then. */
  holdOpen = false;
  private waiting: (() => void)[] = [];

  get chooserOpen(): boolean {
    return this.waiting.length > 0;
  }

  closeChooser(): void {
    for (const close of this.waiting.splice(0)) close();
  }

  async choose(options: ChooseImageOptions): Promise<ChooseImageResult> {
    this.chooserCalls.push(structuredClone(options));
    if (this.holdOpen) await new Promise<void>((closed) => this.waiting.push(closed));
    if (this.pick === 'cancel') return { kind: 'cancelled' };
    const n = Math.min(this.pick, options.count);
    const files = Array.from({ length: n }, () => {
      return this.files.add({
        name: `photo-${++this.count}.png`,
        type: 'image/png',
        bytes: () => fromBase64(PNG),
      });
    });
    return { kind: 'chosen', files };
  }

  preview(options: { urls: string[]; current: string }): void {
    this.previews.push(structuredClone(options));
  }
}

export type UploadHandler = (req: UploadRequest) => UploadResult | Promise<UploadResult>;

/**
 * Uploads answered by `handler` (scripted, or `forward()` to a real service). A handler that
 * never answers ends as `failed` when the request's time-out passes on the virtual clock.
 */
export class SimUploads implements Uploads {
  readonly requests: UploadRequest[] = [];
  handler: UploadHandler = () => ({ kind: 'failed', reason: 'no handler scripted' });

  constructor(
    private readonly clock: SimClock,
    private readonly files: SimFileStore,
  ) {}

  /** Real multipart requests to the request's address, with the simulated file's bytes. */
  forward(): this {
    const real = new FetchUploads(async (ref) => {
      const file = this.files.get(ref);
      if (!file) throw new Error(`no such file ${ref}`);
      return new File([new Uint8Array(file.bytes())], file.name, { type: file.type });
    });
    this.handler = (req) => real.upload(req);
    return this;
  }

  /** The bytes of a file that was sent. */
  bytesOf(ref: string): Uint8Array | undefined {
    return this.files.get(ref)?.bytes();
  }

  upload(req: UploadRequest): Promise<UploadResult> {
    this.requests.push(structuredClone(req));
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(
        () => resolve({ kind: 'failed', reason: `timeout after ${req.timeoutMs} ms` }),
        req.timeoutMs,
      );
      void Promise.resolve(this.handler(req)).then((result) => {
        this.clock.clear(timer);
        resolve(result);
      });
    });
  }
}

/** Replies for scripted uploads. */
export const uploadReply = (body: unknown, status = 200): UploadResult => ({
  kind: 'response',
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

export function createSimMedia(clock: SimClock) {
  const files = new SimFileStore();
  return {
    recorder: new SimRecorder(clock, files),
    audio: new SimAudio(),
    images: new SimImages(files),
    uploads: new SimUploads(clock, files),
  };
}
