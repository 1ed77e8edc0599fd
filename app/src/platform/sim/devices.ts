import type {
  Browser,
  Clipboard,
  DownloadResult,
  Files,
  KeyValueStore,
  Log,
  MiniProgramLaunch,
  ModalOptions,
  Orientation,
  OrientationLock,
  PermissionResult,
  PermissionStatus,
  Permissions,
  Position,
  PositionResult,
  Share,
  ShareProvider,
  System,
  SystemInfo,
  ToastOptions,
  Ui,
  PushPort,
  PushSubscribeResult,
} from '../types.ts';

/** The key-value store in memory. Values go through JSON, as they would on the phone. */
export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.set(k, v);
  }

  get(key: string): unknown {
    const raw = this.entries.get(key);
    return raw === undefined ? '' : JSON.parse(raw);
  }
  set(key: string, value: unknown): void {
    this.entries.set(key, JSON.stringify(value ?? ''));
  }
  remove(key: string): void {
    this.entries.delete(key);
  }
}

export type ModalAnswer = boolean | ((options: ModalOptions) => boolean | Promise<boolean>);

/**
 * Records toasts, modals and the loading indicator. Modals take their answers from the queue
 * filled by `answerModals(...)`; when it is empty they are confirmed.
 */
export class SimUi implements Ui {
  readonly toasts: Required<ToastOptions>[] = [];
  readonly modals: ModalOptions[] = [];
  /** Every showLoading/hideLoading, in order: the title, or null for hide. */
  readonly loadingLog: (string | null)[] = [];
  loading = false;
  private readonly answers: ModalAnswer[] = [];

  toast(options: ToastOptions): void {
    this.toasts.push({ icon: 'none', duration: 1500, ...options });
  }

  async modal(options: ModalOptions): Promise<boolean> {
    this.modals.push({ ...options });
    const answer = this.answers.shift() ?? true;
    return typeof answer === 'function' ? answer(options) : answer;
  }

  showLoading(title = ''): void {
    this.loading = true;
    this.loadingLog.push(title);
  }
  hideLoading(): void {
    this.loading = false;
    this.loadingLog.push(null);
  }

  /** Queues the answers of the next modals: true = confirm, false = cancel, or a function. */
  answerModals(...answers: ModalAnswer[]): void {
    this.answers.push(...answers);
  }

  get lastToast(): Required<ToastOptions> | undefined {
    return this.toasts.at(-1);
  }
  get lastModal(): ModalOptions | undefined {
    return this.modals.at(-1);
  }
}

/** Scripted permissions: each name has a status; asking turns 'prompt' into `answer`. */
export class SimPermissions implements Permissions {
  readonly statuses = new Map<string, PermissionStatus>();
  /** What the user answers when asked about a permission in state 'prompt'. */
  answer: PermissionResult = 'granted';
  /** iOS location services; 2 = denied, as the system reports it. */
  location = { servicesEnabled: true, authorization: 3 };
  readonly requested: string[][] = [];
  settingsOpened = 0;

  constructor(initial: Record<string, PermissionStatus> = {}) {
    for (const [k, v] of Object.entries(initial)) this.statuses.set(k, v);
  }

  async status(name: string): Promise<PermissionStatus> {
    return this.statuses.get(name) ?? 'prompt';
  }

  async request(names: readonly string[]): Promise<PermissionResult> {
    this.requested.push([...names]);
    let result: PermissionResult = 'granted';
    for (const name of names) {
      const now = this.statuses.get(name) ?? 'prompt';
      const after = now === 'prompt' ? this.answer : now;
      this.statuses.set(name, after);
      if (after === 'denied') result = 'denied';
    }
    return result;
  }

  openAppSettings(): void {
    this.settingsOpened++;
  }

  async locationStatus(): Promise<{ servicesEnabled: boolean; authorization: number }> {
    return { ...this.location };
  }
}

/** Position fixes in Shanghai unless scripted otherwise. */
export class SimPosition implements Position {
  result: PositionResult = { kind: 'fixed', latitude: 31.2304, longitude: 121.4737 };
  calls = 0;

  async getOnce(): Promise<PositionResult> {
    this.calls++;
    return { ...this.result };
  }
}

export class SimSystem implements System {
  exits = 0;
  textScale = 1;
  constructor(public systemInfo: SystemInfo = { platform: 'android', windowWidth: 375, windowHeight: 812 }) {}

  info(): SystemInfo {
    return { ...this.systemInfo };
  }
  setTextScale(scale: number): void {
    this.textScale = scale;
  }
  exit(): void {
    this.exits++;
  }
}

export class SimClipboard implements Clipboard {
  text = '';
  result: 'copied' | 'failed' = 'copied';

  async write(text: string): Promise<'copied' | 'failed'> {
    if (this.result === 'copied') this.text = text;
    return this.result;
  }
}

export class SimBrowser implements Browser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/** Downloads that record their addresses; `failure` makes the next ones fail. */
export class SimFiles implements Files {
  readonly downloads: string[] = [];
  readonly opened: string[] = [];
  /** The name each opened file was offered under ('' for its own). */
  readonly openedAs: string[] = [];
  failure: string | null = null;

  async download(url: string): Promise<DownloadResult> {
    this.downloads.push(url);
    if (this.failure !== null) return { kind: 'failed', reason: this.failure };
    return { kind: 'downloaded', file: `tmp/${this.downloads.length}/${url.split('/').pop() ?? ''}` };
  }

  async openDocument(file: string, name = ''): Promise<'opened' | 'failed'> {
    this.opened.push(file);
    this.openedAs.push(name);
    return 'opened';
  }
}

/** Records the orientation locks, in order; `current` is what the phone shows now. */
export class SimOrientation implements Orientation {
  readonly locks: (OrientationLock | 'unlocked')[] = [];
  current: OrientationLock | 'unlocked' = 'unlocked';
  lock(orientation: OrientationLock): void {
    this.locks.push(orientation);
    this.current = orientation;
  }
  unlock(): void {
    this.locks.push('unlocked');
    this.current = 'unlocked';
  }
}

/** A share provider that records its launches. */
export class SimShareProvider implements ShareProvider {
  readonly launches: MiniProgramLaunch[] = [];
  result: 'launched' | 'failed' = 'launched';
  constructor(readonly id: string) {}

  async launchMiniProgram(options: MiniProgramLaunch): Promise<'launched' | 'failed'> {
    this.launches.push({ ...options });
    return this.result;
  }
}

/** Share services; by default there is none, as in a browser (no "weixin"). */
export class SimShare implements Share {
  /** Set to a reason to make the provider list fail. */
  failure: string | null = null;
  constructor(public list: ShareProvider[] = []) {}

  async providers(): Promise<
    { kind: 'ok'; providers: ShareProvider[] } | { kind: 'failed'; reason: string }
  > {
    if (this.failure !== null) return { kind: 'failed', reason: this.failure };
    return { kind: 'ok', providers: [...this.list] };
  }
}

/** Captures diagnostic lines; `echo` also prints them. */
export class SimLog implements Log {
  readonly lines: unknown[][] = [];
  constructor(private readonly echo = false) {}

  log(...parts: unknown[]): void {
    this.lines.push(parts);
    if (this.echo) console.log(...parts);
  }

  /** Every line as text, for `toContain` checks (e.g. that no password was logged). */
  get text(): string {
    return this.lines
      .map((parts) => parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '))
      .join('\n');
  }
}

/** A phone's notifications as a test scripts them: the answer to the permission and the subscription. */
export class SimPush implements PushPort {
  state: 'unsupported' | 'denied' | 'off' | 'on' = 'off';
  answer: 'granted' | 'denied' | 'unsupported' = 'granted';
  readonly subscription = {
    endpoint: 'https://push.example.test/sim-phone',
    keys: { p256dh: 'BPhone', auth: 'secret' },
  };
  async current() {
    return this.state;
  }
  async subscribe(): Promise<PushSubscribeResult> {
    if (this.answer !== 'granted') return { kind: this.answer };
    this.state = 'on';
    return { kind: 'subscribed', subscription: this.subscription };
  }
  async drop() {
    if (this.state !== 'on') return null;
    this.state = 'off';
    return this.subscription.endpoint;
  }
  /** The simulated phone shows no notifications, so none is ever tapped. */
  onOpen(): void {}
}
