import type {
  Browser,
  Clipboard,
  Clock,
  DownloadResult,
  Files,
  KeyValueStore,
  Log,
  PermissionResult,
  PermissionStatus,
  Permissions,
  Platform,
  Position,
  PositionResult,
  Orientation,
  OrientationLock,
  Share,
  System,
  SystemInfo,
  Ui,
} from '../types.ts';
import { WebPush } from './push.ts';
import { FetchHttp } from './fetch-http.ts';
import { createWebMedia } from './media.ts';
import { VantUi } from './ui.ts';
import { bleOnDemand } from './ble-on-demand.ts';
import { WebWifi } from './wifi.ts';
import { WebScanner } from './scanner.ts';
import { WebSmartConfig } from './smart-config.ts';

export { FetchHttp } from './fetch-http.ts';

/** localStorage with JSON values; a key never written (or unreadable) reads as ''. */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  get(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }
  set(key: string, value: unknown): void {
    this.storage.setItem(key, JSON.stringify(value ?? ''));
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
}

/** Android permission names → what the browser calls them. Album and storage need no permission. */
const browserPermission: Record<string, PermissionName | 'none'> = {
  'android.permission.ACCESS_FINE_LOCATION': 'geolocation',
  'android.permission.CAMERA': 'camera' as PermissionName,
  'android.permission.RECORD_AUDIO': 'microphone' as PermissionName,
  'android.permission.READ_EXTERNAL_STORAGE': 'none',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'none',
};

const POSITION_TIMEOUT_MS = 15000;

/**
 * The Permissions API where it can tell; asking is done by the feature itself (a position fix,
 * a camera or microphone stream stopped at once), since the Permissions API cannot prompt.
 */
export class WebPermissions implements Permissions {
  constructor(private readonly ui: Ui) {}

  async status(name: string): Promise<PermissionStatus> {
    const kind = browserPermission[name];
    if (kind === 'none') return 'granted';
    if (!kind || !navigator.permissions) return 'prompt';
    try {
      const { state } = await navigator.permissions.query({ name: kind });
      return state;
    } catch {
      // Firefox does not know "camera"/"microphone": it will ask when we use them.
      return 'prompt';
    }
  }

  async request(names: readonly string[]): Promise<PermissionResult> {
    let result: PermissionResult = 'granted';
    for (const name of names) {
      if ((await this.ask(browserPermission[name])) === 'denied') result = 'denied';
    }
    return result;
  }

  openAppSettings(): void {
    // A web page cannot open the system settings; say where the switch is.
    this.ui.toast({ title: '请在浏览器的网站设置中允许此权限', duration: 3000 });
  }

  async locationStatus(): Promise<{ servicesEnabled: boolean; authorization: number }> {
    const state = await this.status('android.permission.ACCESS_FINE_LOCATION');
    // The iOS values: 0 = not determined, 2 = denied, 3 = allowed.
    return {
      servicesEnabled: 'geolocation' in navigator,
      authorization: { prompt: 0, denied: 2, granted: 3 }[state],
    };
  }

  private async ask(kind: PermissionName | 'none' | undefined): Promise<PermissionResult> {
    if (kind === 'none' || kind === undefined) return 'granted';
    if (kind === 'geolocation') {
      const fix = await new WebPosition().getOnce();
      return fix.kind === 'fixed' ? 'granted' : 'denied';
    }
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        kind === 'camera' ? { video: true } : { audio: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      // Only a refusal is a refusal: with no device at all (NotFoundError) the feature itself meets the
      // same error and says so, instead of the caller stopping silently as after a refused permission.
      const refused =
        e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
      return refused ? 'denied' : 'granted';
    }
  }
}

export class WebPosition implements Position {
  getOnce(): Promise<PositionResult> {
    return new Promise((resolve) => {
      if (!('geolocation' in navigator))
        return resolve({ kind: 'failed', reason: 'geolocation unavailable' });
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ kind: 'fixed', latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => resolve({ kind: 'failed', reason: `${e.code} ${e.message}` }),
        { timeout: POSITION_TIMEOUT_MS, maximumAge: 60000 },
      );
    });
  }
}

export function platformFromUserAgent(ua: string): SystemInfo['platform'] {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && /mobile/i.test(ua))) return 'ios';
  return 'web';
}

export class WebSystem implements System {
  private scale = 1;
  constructor(private readonly onExitRefused: () => void = () => {}) {}

  /** The window in the page's own pixels, which the text scale makes fewer. */
  info(): SystemInfo {
    return {
      platform: platformFromUserAgent(navigator.userAgent),
      windowWidth: window.innerWidth / this.scale,
      windowHeight: window.innerHeight / this.scale,
    };
  }

  // The whole page is zoomed, so text and tap areas grow together and the layout reflows into the
  // narrower width; one rule instead of a second size for every element.
  setTextScale(scale: number): void {
    this.scale = scale;
    document.documentElement.style.zoom = scale === 1 ? '' : String(scale);
    // For what must stay its normal size (the banner's pictures) to undo the zoom.
    document.documentElement.style.setProperty('--pv-text-scale', String(scale));
    document.documentElement.classList.toggle('pv-large-text', scale !== 1);
  }

  exit(): void {
    // Browsers only let a script close a window it opened itself.
    window.close();
    this.onExitRefused();
  }
}

export class WebClipboard implements Clipboard {
  async write(text: string): Promise<'copied' | 'failed'> {
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}

export class WebBrowser implements Browser {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}

/**
 * Downloads into the page's memory; "opening" a document hands it to the browser as a download,
 * which the phone then offers to its spreadsheet or document program.
 */
export class WebFiles implements Files {
  private readonly names = new Map<string, string>();
  constructor(private readonly timeoutMs = 60000) {}

  async download(url: string): Promise<DownloadResult> {
    const abort = new AbortController();
    const timer = window.setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const res = await fetch(url, { signal: abort.signal });
      if (!res.ok) return { kind: 'failed', reason: `HTTP ${res.status}` };
      const file = URL.createObjectURL(await res.blob());
      this.names.set(file, decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() ?? ''));
      return { kind: 'downloaded', file };
    } catch (e) {
      return { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
    } finally {
      window.clearTimeout(timer);
    }
  }

  async openDocument(file: string, name?: string): Promise<'opened' | 'failed'> {
    const link = document.createElement('a');
    link.href = file;
    link.download = name || this.names.get(file) || 'download';
    document.body.append(link);
    link.click();
    link.remove();
    return 'opened';
  }
}

/** A browser has no share services that could launch the messenger: the list is empty. */
export class WebShare implements Share {
  async providers(): Promise<{ kind: 'ok'; providers: [] }> {
    return { kind: 'ok', providers: [] };
  }
}

/**
 * The browser's orientation lock where it has one (an installed app, full screen); elsewhere the page
 * turns its content itself: `data-orientation` on the root element, which theme.css rotates a quarter
 * turn while the window stands upright, so a landscape screen still reads as one.
 */
export class WebOrientation implements Orientation {
  lock(orientation: OrientationLock): void {
    document.documentElement.dataset.orientation = orientation.startsWith('landscape')
      ? 'landscape'
      : 'portrait';
    const screenOrientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    screenOrientation?.lock?.(orientation).catch(() => {});
  }
  unlock(): void {
    delete document.documentElement.dataset.orientation;
    screen.orientation?.unlock?.();
  }
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clear: (h) => {
    window.clearTimeout(h);
    window.clearInterval(h);
  },
};

export const consoleLog: Log = { log: (...parts) => console.log(...parts) };

export function createWebPlatform(): Platform {
  const ui = new VantUi();
  return {
    ble: bleOnDemand(),
    wifi: new WebWifi(),
    smartConfig: new WebSmartConfig(),
    scanner: new WebScanner(),
    http: new FetchHttp(),
    store: new LocalStorageStore(),
    ui,
    permissions: new WebPermissions(ui),
    position: new WebPosition(),
    system: new WebSystem(),
    clipboard: new WebClipboard(),
    browser: new WebBrowser(),
    files: new WebFiles(),
    share: new WebShare(),
    orientation: new WebOrientation(),
    ...createWebMedia(),
    clock: realClock,
    log: consoleLog,
    push: new WebPush(),
  };
}
