// One scan: the rear camera in a full-screen view, frames read until a QR code is found. Every
// ending (code read, "取消", an error, the page or screen left) stops the camera.
import type { ScanResult } from '../scanner.ts';
import { openQrReader, type QrReader } from './scanner-reader.ts';
import { showScannerView, type ScannerView } from './scanner-view.ts';

/** The browser parts a scan uses; tests pass fakes. */
export interface ScanParts {
  media: Pick<MediaDevices, 'getUserMedia'> | undefined;
  openReader(): Promise<QrReader>;
  showView(stream: MediaStream, cancel: () => void): ScannerView;
  /** Calls `leave` when the user leaves the page or the screen; answers the unsubscribe. */
  onLeave(leave: () => void): () => void;
  /** The pause between two reads. */
  pause(): Promise<void>;
}

const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};
/** A frame of the video is ready to be read (HTMLMediaElement.HAVE_CURRENT_DATA). */
const HAVE_CURRENT_DATA = 2;
const READ_GAP_MS = 120;

export function browserScanParts(loadZxing: () => Promise<QrReader>): ScanParts {
  return {
    media: navigator.mediaDevices,
    openReader: () => openQrReader(loadZxing),
    showView: showScannerView,
    onLeave(leave) {
      const hidden = () => document.visibilityState === 'hidden' && leave();
      const targets = [
        [window, 'popstate', leave],
        [window, 'hashchange', leave],
        [window, 'pagehide', leave],
        [document, 'visibilitychange', hidden],
      ] as const;
      for (const [target, name, fn] of targets) target.addEventListener(name, fn);
      return () => {
        for (const [target, name, fn] of targets) target.removeEventListener(name, fn);
      };
    },
    pause: () => new Promise((resolve) => window.setTimeout(resolve, READ_GAP_MS)),
  };
}

const failed = (reason: string): ScanResult => ({ kind: 'failed', reason });

/** Why the camera did not open, for the log: refused, none, or the browser's own words. */
function cameraFailure(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'camera refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'no camera';
  return error instanceof Error ? error.message : String(error);
}

export async function scanWithCamera(parts: ScanParts): Promise<ScanResult> {
  if (!parts.media?.getUserMedia) return failed('no camera');
  // The reader loads while the camera opens.
  const reader = parts.openReader();
  reader.catch(() => undefined);
  let stream: MediaStream;
  try {
    stream = await parts.media.getUserMedia(CAMERA);
  } catch (error) {
    return failed(cameraFailure(error));
  }

  return new Promise<ScanResult>((resolve) => {
    let ended = false;
    let view: ScannerView | undefined;
    let stopListening = () => {};
    const end = (result: ScanResult) => {
      if (ended) return;
      ended = true;
      for (const track of stream.getTracks()) track.stop();
      view?.close();
      stopListening();
      resolve(result);
    };

    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => end(failed('camera ended')));
    }
    stopListening = parts.onLeave(() => end({ kind: 'cancelled' }));
    try {
      view = parts.showView(stream, () => end({ kind: 'cancelled' }));
    } catch (error) {
      end(failed(error instanceof Error ? error.message : String(error)));
      return;
    }
    const { video } = view;

    void (async () => {
      try {
        const qr = await reader;
        while (!ended) {
          const text = video.readyState >= HAVE_CURRENT_DATA ? await qr.read(video) : undefined;
          if (text !== undefined) end({ kind: 'scanned', text });
          else await parts.pause();
        }
      } catch (error) {
        end(failed(error instanceof Error ? error.message : String(error)));
      }
    })();
  });
}
