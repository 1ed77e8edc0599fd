// The phone's media ports: the microphone recorder, audio players, the image chooser and viewer,
// and multipart file upload. Local files are named by opaque text references that only the
// platform that made them can read (a blob address in the browser, "sim://…" in the simulator).

export interface RecordOptions {
  format: 'mp3';
  sampleRate: number;
  /** Bits per second. */
  encodeBitRate: number;
  numberOfChannels: 1;
  /** The recorder stops by itself after this many milliseconds. */
  duration: number;
}

export type RecordResult =
  /** The recording ended at its maximum duration; `file` is the local MP3. */
  | { kind: 'stopped'; file: string }
  /** The phone has no microphone (none connected, or it went away). */
  | { kind: 'no-microphone' }
  /** Refused, or broken on the way. */
  | { kind: 'failed'; reason: string }
  /** Ended by `cancel()`; nothing was kept. */
  | { kind: 'cancelled' };

/** The phone's single audio recorder. */
export interface Recorder {
  /** Starts recording; completes when the recording ends. */
  start(options: RecordOptions): Promise<RecordResult>;
  /** Ends a running recording without keeping it. */
  cancel(): void;
}

/** How one clip's playback ended: played out, could not be played, or stopped by us. */
export type PlaybackEnd = 'ended' | 'error' | 'stopped';

export interface AudioPlayer {
  /** Plays one clip from an address; a running clip is stopped first. */
  play(url: string): Promise<PlaybackEnd>;
  stop(): void;
}

export interface Audio {
  /** A screen's own player. */
  createPlayer(): AudioPlayer;
}

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  /** At most this many photos. */
  count: number;
  sources: readonly ImageSource[];
  /** Sizes offered to the user; the platform may only have the original. */
  sizeTypes: readonly ('original' | 'compressed')[];
}

export type ChooseImageResult = { kind: 'chosen'; files: string[] } | { kind: 'cancelled' };

export interface Images {
  /** Lets the user pick photos; the local files come in the chooser's order. */
  choose(options: ChooseImageOptions): Promise<ChooseImageResult>;
  /** Full-screen viewer on `urls`, opened at `current`. */
  preview(options: { urls: string[]; current: string }): void;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** The local file to send. */
  file: string;
  /** Name of the file part. */
  name: string;
  /** Further text fields of the form. */
  formData: Record<string, string>;
  timeoutMs: number;
}

export type UploadResult =
  /** Any answer, whatever its status; `body` is the reply's text. */
  | { kind: 'response'; status: number; body: string }
  /** No answer: no network, host unreachable, unreadable file, or the time-out passed. */
  | { kind: 'failed'; reason: string };

export interface Uploads {
  /** One multipart POST. */
  upload(req: UploadRequest): Promise<UploadResult>;
}
