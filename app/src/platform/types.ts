// The phone, as the screens see it. Every port is small and its results are unions, so a
// screen handles each outcome explicitly and tests can script any of them.
// Two implementations: platform/web (real browser APIs) and platform/sim (in memory).
import type { Ble } from './ble.ts';
import type { Wifi } from './wifi.ts';
import type { Audio, Images, Recorder, Uploads } from './media.ts';
import type { Scanner } from './scanner.ts';
import type { SmartConfig } from './smart-config.ts';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** GET: sent as the query string. */
  query?: Record<string, unknown>;
  /** POST: sent as a JSON body. */
  body?: unknown;
  timeoutMs: number;
}

export type HttpResult =
  /** Any answer, whatever its status; `body` is the parsed JSON, or the raw text when it is not JSON. */
  | { kind: 'response'; status: number; body: unknown }
  /** No answer: no network, host unreachable, or the time-out passed. */
  | { kind: 'failed'; reason: string };

export interface Http {
  request(req: HttpRequest): Promise<HttpResult>;
}

/** Persistent key-value store. Values are text, booleans or JSON records; a key never written reads as ''. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  /** Default 'none'. */
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Default true. */
  showCancel?: boolean;
  /** Default "确定". */
  confirmText?: string;
  /** Default "取消". */
  cancelText?: string;
}

export interface Ui {
  toast(options: ToastOptions): void;
  /** Resolves true when confirmed, false when cancelled. */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(title?: string): void;
  hideLoading(): void;
}

export type PermissionResult = 'granted' | 'denied';

/** What the platform knows before asking: 'prompt' = it would have to ask the user. */
export type PermissionStatus = PermissionResult | 'prompt';

export interface Permissions {
  /** The current state of one (Android-named) permission, without asking the user. */
  status(name: string): Promise<PermissionStatus>;
  /** Asks for all the named (Android-named) permissions together. */
  request(names: readonly string[]): Promise<PermissionResult>;
  /** Opens the application's page in the system settings. */
  openAppSettings(): void;
  /** iOS only: whether location services are on, and the app's location authorisation (2 = denied). */
  locationStatus(): Promise<{ servicesEnabled: boolean; authorization: number }>;
}

export type PositionResult =
  { kind: 'fixed'; latitude: number; longitude: number } | { kind: 'failed'; reason: string };

export interface Position {
  /** One position fix. */
  getOnce(): Promise<PositionResult>;
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web';
  windowWidth: number;
  windowHeight: number;
}

/** How much larger than normal the app draws its text and tap areas: 1, or LARGE_TEXT_SCALE. */
export const LARGE_TEXT_SCALE = 1.3;

export interface System {
  info(): SystemInfo;
  /** Scales every screen's text and tap areas, as a phone's display size setting does for the app. */
  setTextScale(scale: number): void;
  /** Leaves the application, as far as the platform allows. */
  exit(): void;
}

export interface Clipboard {
  write(text: string): Promise<'copied' | 'failed'>;
}

export interface Browser {
  /** Opens an address in the system browser. */
  open(url: string): void;
}

export type DownloadResult = { kind: 'downloaded'; file: string } | { kind: 'failed'; reason: string };

export interface Files {
  /** Downloads an address to a temporary file of the phone. */
  download(url: string): Promise<DownloadResult>;
  /**
   * Opens a downloaded file with the phone's document viewer. `name`: what the user sees it called (a
   * browser saves it under that name); the downloaded file's own name when absent.
   */
  openDocument(file: string, name?: string): Promise<'opened' | 'failed'>;
}

export interface MiniProgramLaunch {
  id: string;
  path: string;
  /** 0 = release version. */
  type: 0 | 1 | 2;
}

export interface ShareProvider {
  id: string;
  launchMiniProgram(options: MiniProgramLaunch): Promise<'launched' | 'failed'>;
}

export interface Share {
  providers(): Promise<{ kind: 'ok'; providers: ShareProvider[] } | { kind: 'failed'; reason: string }>;
}

export type OrientationLock = 'landscape-primary' | 'portrait-primary';

/** The screen orientation lock. */
export interface Orientation {
  lock(orientation: OrientationLock): void;
  /** Releases a lock, so the phone turns with the hand again. */
  unlock(): void;
}

export type TimerHandle = number;

/** The clock. Screens never use it directly: they get their own `ScreenTimers` from the shell. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

/** The browser's PushSubscription as the service stores it. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushSubscribeResult =
  | { kind: 'subscribed'; subscription: PushSubscriptionJson }
  | { kind: 'denied' }
  | { kind: 'unsupported' }
  | { kind: 'failed'; reason: string };

/** Notices shown by the phone itself (Web Push): asks the permission and subscribes. */
export interface PushPort {
  /** 'on': this phone has a subscription; 'denied': the user refused notifications. */
  current(): Promise<'unsupported' | 'denied' | 'off' | 'on'>;
  subscribe(publicKey: string): Promise<PushSubscribeResult>;
  /** Starts ending this phone's subscription, if it has one; answers its endpoint, or null when there was none. */
  drop(): Promise<string | null>;
  /** A notification tapped while the app runs: `handler` gets the screen's url ("/pages/…?…") to open. */
  onOpen(handler: (url: string) => void): void;
}

/** Diagnostic lines. Never pass a password, code or token. */
export interface Log {
  log(...parts: unknown[]): void;
}

export interface Platform {
  ble: Ble;
  wifi: Wifi;
  smartConfig: SmartConfig;
  scanner: Scanner;
  http: Http;
  store: KeyValueStore;
  ui: Ui;
  permissions: Permissions;
  position: Position;
  system: System;
  clipboard: Clipboard;
  browser: Browser;
  files: Files;
  share: Share;
  orientation: Orientation;
  recorder: Recorder;
  audio: Audio;
  images: Images;
  uploads: Uploads;
  clock: Clock;
  log: Log;
  push: PushPort;
}
