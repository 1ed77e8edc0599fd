// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../src/platform/scanner.ts';
import { SIM_HOME_WIFI_QR, SimScanner } from '../../src/platform/sim/scanner.ts';
import { openQrReader, type QrReader } from '../../src/platform/web/scanner-reader.ts';
import { scanWithCamera, type ScanParts } from '../../src/platform/web/scanner-session.ts';
import { showScannerView } from '../../src/platform/web/scanner-view.ts';
import { passwordFromWifiQr } from '../../src/pages/shared/wifi-qr.ts';

/**
 * Extending EventTarget lets a test dispatch 'ended' on the track, as a browser does when the
 * camera goes away. stop() just sets a flag and fires no event, as with a real track, so a scan
 * that stops the camera itself does not look like one that lost it.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/** A camera, a reader and a view that record what the scan did to them. */
function camera(frames: (string | undefined | Error)[] = []) {
  // Both getters hand out this same track, so its flag and its events work whichever getter the
  // scan uses.
  const track = new FakeTrack();
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  // A plain object, because readyState of a real video element is read-only and the tests need to
  // lower it.
  const video = { readyState: 4 } as { readyState: number };
  const seen = { reads: 0, views: 0, closed: 0, unsubscribed: 0, constraints: [] as unknown[] };
  // Both stay no-ops until the scan passes its own callbacks to showView and onLeave, so a test
  // has to let the scan get that far before it cancels or leaves.
  let cancel = () => {};
  let leave = () => {};
  const reader: QrReader = {
    async read() {
      // Past the end of the list the frame is undefined, which counts as a picture without a code.
      // A scan given an empty list therefore keeps polling until something else ends it.
      const frame = frames[seen.reads++];
      if (frame instanceof Error) throw frame;
      return frame;
    },
  };
  const parts: ScanParts = {
    media: {
      getUserMedia: async (constraints) => {
        seen.constraints.push(constraints);
        return stream;
      },
    },
    openReader: async () => reader,
    showView: (_, onCancel) => {
      seen.views++;
      cancel = onCancel;
      return { video: video as HTMLVideoElement, close: () => seen.closed++ };
    },
    onLeave: (onLeave) => {
      leave = onLeave;
      return () => seen.unsubscribed++;
    },
    // Uses a timer rather than a resolved promise: microtasks alone would keep the polling loop
    // busy, and the timers behind tick() would not get a turn.
    pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
  // cancel and leave are wrapped so that the variable is read at call time. Returning the
  // variables themselves would hand out the initial no-ops.
  return { parts, track, video, seen, cancel: () => cancel(), leave: () => leave() };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web scanner: one scan', () => {
  it('reads frames until a code appears, then gives its text and stops the camera', async () => {
    const c = camera([undefined, undefined, 'WIFI:S:Home;T:WPA;P:abc;;']);
    await expect(scanWithCamera(c.parts)).resolves.toEqual({
      kind: 'scanned',
      text: 'WIFI:S:Home;T:WPA;P:abc;;',
    });
    // Reads 0 and 1 give nothing and read 2 gives the code, so a count of 3 also shows that
    // reading stopped at the hit.
    expect(c.seen.reads).toBe(3);
    // One array element means the camera was asked for once. With "ideal" instead of "exact", a
    // device that has no rear camera can still answer with another one.
    expect(c.seen.constraints).toEqual([
      expect.objectContaining({
        audio: false,
        video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
      }),
    ]);
    expect(c.track.stopped).toBe(true);
    expect(c.seen).toMatchObject({ views: 1, closed: 1, unsubscribed: 1 });
  });

  it('reads no frame before the video has one', async () => {
    const c = camera(['code']);
    // 1 is HAVE_METADATA: the size is known but there is no picture yet. 2, set below, is
    // HAVE_CURRENT_DATA, the lowest state that has a frame to read.
    c.video.readyState = 1;
    const result = scanWithCamera(c.parts);
    // Five timer turns give the polling loop several chances to read too early.
    for (let i = 0; i < 5; i++) await tick();
    expect(c.seen.reads).toBe(0);
    c.video.readyState = 2;
    await expect(result).resolves.toEqual({ kind: 'scanned', text: 'code' });
  });

  it.each<[string, (c: ReturnType<typeof camera>) => void, ScanResult]>([
    ['"取消"', (c) => c.cancel(), { kind: 'cancelled' }],
    ['the page or screen left', (c) => c.leave(), { kind: 'cancelled' }],
    [
      'the camera taken away',
      (c) => c.track.dispatchEvent(new Event('ended')),
      { kind: 'failed', reason: 'camera ended' },
    ],
  ])('%s ends the scan and stops the camera', async (_, act, expected) => {
    // Without frames the scan cannot finish by itself, so the result below comes from the act
    // alone.
    const c = camera([]);
    const result = scanWithCamera(c.parts);
    for (let i = 0; i < 3; i++) await tick();
    // Makes sure the loop is already polling, so that the act interrupts a running scan and not
    // one still starting.
    expect(c.seen.reads).toBeGreaterThan(0);
    act(c);
    await expect(result).resolves.toEqual(expected);
    expect(c.track.stopped).toBe(true);
    expect(c.seen).toMatchObject({ closed: 1, unsubscribed: 1 });
    // A settled result does not prove that the loop ended. The count is taken after the result and
    // compared one turn later to catch a loop that goes on reading.
    const reads = c.seen.reads;
    await tick();
    expect(c.seen.reads).toBe(reads);
  });

  it('a code read after "取消" does not turn the answer', async () => {
    // Holds the resolve function of the pending read, so the test decides when that read finishes.
    let answer: (text: string) => void = () => {};
    const c = camera();
    c.parts.openReader = async () => ({ read: () => new Promise((resolve) => (answer = resolve)) });
    const result = scanWithCamera(c.parts);
    // The scan has to be waiting inside read() by now; before that, answer is still the no-op and
    // the late code would not be delivered.
    await tick();
    // Both calls run in the same turn, before the scan can react to either. The cancel comes first
    // and has to win over the text that follows it.
    c.cancel();
    answer('too late');
    await expect(result).resolves.toEqual({ kind: 'cancelled' });
  });

  it.each<[string, (c: ReturnType<typeof camera>) => void, string]>([
    [
      'the reader cannot load',
      (c) => (c.parts.openReader = () => Promise.reject(new Error('wasm 404'))),
      'wasm 404',
    ],
    [
      'a frame cannot be read',
      (c) => void (c.parts.openReader = async () => ({ read: () => Promise.reject(new Error('bad frame')) })),
      'bad frame',
    ],
  ])('%s: failed, with the camera stopped', async (_, breakIt, reason) => {
    const c = camera();
    breakIt(c);
    await expect(scanWithCamera(c.parts)).resolves.toEqual({ kind: 'failed', reason });
    // Failing has to release the same things as success. The view count of 1 below also shows that
    // the view was already open when the reader failed, so it needs closing on this path too.
    expect(c.track.stopped).toBe(true);
    expect(c.seen.closed).toBe(1);
  });

  it.each([
    ['NotAllowedError', 'camera refused'],
    ['NotFoundError', 'no camera'],
  ])('getUserMedia refuses with %s: failed (%s), no view', async (name, reason) => {
    const c = camera();
    // The error carries the browser's error name and an unrelated message. The expected reasons
    // differ while the message stays "no", so the reason has to come from the name.
    c.parts.media = { getUserMedia: () => Promise.reject(Object.assign(new Error('no'), { name })) };
    await expect(scanWithCamera(c.parts)).resolves.toEqual({ kind: 'failed', reason });
    expect(c.seen.views).toBe(0);
  });

  it('a browser without getUserMedia has no camera', async () => {
    const c = camera();
    // Browsers leave navigator.mediaDevices undefined on pages without a secure context, so the
    // scan must check for it before calling. The answer is the same as for NotFoundError.
    c.parts.media = undefined;
    await expect(scanWithCamera(c.parts)).resolves.toEqual({ kind: 'failed', reason: 'no camera' });
  });
});

describe('web scanner: which reader', () => {
  const zxingReader: QrReader = { read: async () => 'from zxing' };

  // Returns a class, not an instance, because the scope holds a constructor, just as the browser's
  // global BarcodeDetector does.
  function nativeDetector(formats: string[]) {
    return class {
      static getSupportedFormats = async () => formats;
      constructor(readonly options: { formats: string[] }) {}
      async detect() {
        // Echoes the formats given to the constructor. The detector that supports ean_13 and
        // qr_code answers "native qr_code", which proves it was created for QR codes alone.
        return [{ rawValue: `native ${this.options.formats.join()}` }];
      }
    };
  }

  it.each([
    [
      'a native detector that reads QR codes',
      { BarcodeDetector: nativeDetector(['ean_13', 'qr_code']) },
      'native qr_code',
      0,
    ],
    ['a native detector without QR codes', { BarcodeDetector: nativeDetector(['ean_13']) }, 'from zxing', 1],
    ['no native detector', {}, 'from zxing', 1],
  ])('%s', async (_, scope, text, zxingLoads) => {
    // A mock, so that the loads can be counted: the fallback must stay unloaded (0) when the
    // native detector can do the work.
    const zxing = vi.fn(async () => zxingReader);
    const reader = await openQrReader(zxing, scope);
    expect(await reader.read({} as HTMLVideoElement)).toBe(text);
    expect(zxing).toHaveBeenCalledTimes(zxingLoads);
  });
});

describe('web scanner: the view', () => {
  beforeEach(() => {
    // jsdom does not implement media playback, so play and pause are replaced; play gives a
    // promise, as in a browser.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue(undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('covers the screen with the camera picture, a frame and "取消"; closing removes it', () => {
    const cancel = vi.fn();
    const stream = {} as MediaStream;
    // Focus starts on a field outside the view, so the check below shows that opening the view
    // moved it to the cancel button.
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    const view = showScannerView(stream, cancel);
    expect(document.activeElement?.textContent).toBe('取消');
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('扫描二维码');
    expect(view.video.srcObject).toBe(stream);
    expect(view.video.muted).toBe(true);
    expect(dialog?.querySelector('.pv-scanner__guide')).not.toBeNull();
    const button = [...(dialog?.querySelectorAll('button') ?? [])].find((b) => b.textContent === '取消');
    button?.click();
    // The Escape key is still heard after the click: cancelling reports to the caller but leaves
    // the view open until close() is called. One click and one key press make 2 calls.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(cancel).toHaveBeenCalledTimes(2);
    view.close();
    expect(document.querySelector('.pv-scanner')).toBeNull();
    expect(view.video.srcObject).toBeNull();
    // The count stays at 2, so close() has also taken the key listener off the document, which
    // would otherwise outlive the dialog.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(cancel).toHaveBeenCalledTimes(2);
  });
});

describe('sim scanner', () => {
  it('answers the script in order, then its empty-script answer', async () => {
    // Without a constructor argument, an empty script answers "cancelled"; the demo scanner below
    // passes its own answer for that case.
    const quiet = new SimScanner();
    quiet.willRead('one');
    expect(await quiet.scan()).toEqual({ kind: 'scanned', text: 'one' });
    expect(await quiet.scan()).toEqual({ kind: 'cancelled' });

    const demo = new SimScanner({ kind: 'scanned', text: SIM_HOME_WIFI_QR });
    expect(await demo.scan()).toEqual({ kind: 'scanned', text: SIM_HOME_WIFI_QR });
    // Ties the simulated QR text to the parser the pages use, so changing its format or password
    // breaks here first.
    expect(passwordFromWifiQr(SIM_HOME_WIFI_QR)).toBe('pa55word-4-home');
    expect(demo.scans).toBe(1);
  });
});
