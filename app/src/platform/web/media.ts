import { FetchUploads } from './fetch-uploads.ts';
import type {
  Audio,
  AudioPlayer,
  ChooseImageOptions,
  ChooseImageResult,
  Images,
  PlaybackEnd,
  Recorder,
} from '../media.ts';

/** Local files of this page: blob addresses with the data and a file name for uploads. */
export class LocalFiles {
  private readonly files = new Map<string, File>();

  add(file: File): string {
    const ref = URL.createObjectURL(file);
    this.files.set(ref, file);
    return ref;
  }

  /** A file we made, or else whatever the address serves. */
  async read(ref: string): Promise<File> {
    const known = this.files.get(ref);
    if (known) return known;
    const blob = await (await fetch(ref)).blob();
    return new File([blob], ref.split('/').pop() || 'file', { type: blob.type });
  }
}

/**
 * The recorder's code (microphone, Web Audio and the encoder's binding, recorder.ts) comes with the
 * first recording, which fetches the encoder anyway: only the voice prompt screens record. A cancel
 * while it loads ends that start there; code that cannot be fetched fails the recording, and the next
 * start fetches it again.
 */
export function recorderOnDemand(
  files: LocalFiles,
  load: () => Promise<Recorder> = () => import('./recorder.ts').then((m) => new m.WebRecorder(files)),
): Recorder {
  let recorder: Recorder | undefined;
  let loading: Promise<Recorder> | undefined;
  let cancelled = false;
  return {
    async start(options) {
      if (!recorder) {
        cancelled = false;
        try {
          recorder = await (loading ??= load());
        } catch (e) {
          loading = undefined;
          return { kind: 'failed', reason: `recorder unavailable: ${String(e)}` };
        }
        if (cancelled) return { kind: 'cancelled' };
      }
      return recorder.start(options);
    },
    cancel() {
      if (recorder) recorder.cancel();
      else cancelled = true;
    },
  };
}

class WebPlayer implements AudioPlayer {
  private readonly audio = document.createElement('audio');
  private finish: ((end: PlaybackEnd) => void) | undefined;

  constructor() {
    this.audio.onended = () => this.settle('ended');
    this.audio.onerror = () => this.settle('error');
  }

  play(url: string): Promise<PlaybackEnd> {
    this.stop();
    return new Promise((resolve) => {
      this.finish = resolve;
      this.audio.src = url;
      this.audio.play().catch(() => this.settle('error'));
    });
  }

  stop(): void {
    this.audio.pause();
    this.settle('stopped');
  }

  private settle(end: PlaybackEnd) {
    const finish = this.finish;
    this.finish = undefined;
    finish?.(end);
  }
}

export class WebAudio implements Audio {
  createPlayer(): AudioPlayer {
    return new WebPlayer();
  }
}

/** A file input for the album (and the camera where the phone offers it); Vant's viewer. */
export class WebImages implements Images {
  constructor(private readonly files: LocalFiles) {}

  choose({ count, sources }: ChooseImageOptions): Promise<ChooseImageResult> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      // Camera only: ask the phone for the camera directly; otherwise it offers both.
      if (!sources.includes('album')) input.capture = 'environment';
      input.style.display = 'none';
      const done = (result: ChooseImageResult) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const picked = [...(input.files ?? [])].slice(0, count);
        done(
          picked.length
            ? { kind: 'chosen', files: picked.map((f) => this.files.add(f)) }
            : { kind: 'cancelled' },
        );
      });
      input.addEventListener('cancel', () => done({ kind: 'cancelled' }));
      document.body.append(input);
      input.click();
    });
  }

  preview({ urls, current }: { urls: string[]; current: string }): void {
    // The viewer and its stylesheets come with the first preview, not on every screen's road.
    void import('./image-viewer.ts').then(({ showImageViewer }) => showImageViewer(urls, current));
  }
}

export function createWebMedia() {
  const files = new LocalFiles();
  return {
    recorder: recorderOnDemand(files),
    audio: new WebAudio(),
    images: new WebImages(files),
    uploads: new FetchUploads((ref) => files.read(ref)),
  };
}
