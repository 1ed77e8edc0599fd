// The scanner's full-screen view: the live camera picture, a frame to aim with, and a large
// "取消" for a user whose hands or eyes are not the steadiest.
import './scanner-view.css';

export interface ScannerView {
  video: HTMLVideoElement;
  close(): void;
}

export function showScannerView(stream: MediaStream, cancel: () => void): ScannerView {
  const root = document.createElement('div');
  root.className = 'pv-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫描二维码');

  const video = document.createElement('video');
  video.className = 'pv-scanner__video';
  // Muted and inline, so phones play the camera picture without a tap and without going full screen.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;

  const guide = document.createElement('div');
  guide.className = 'pv-scanner__guide';
  guide.setAttribute('aria-hidden', 'true');

  const hint = document.createElement('p');
  hint.className = 'pv-scanner__hint';
  hint.textContent = '将二维码放入框内，即可自动扫描';

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'pv-scanner__cancel';
  button.textContent = '取消';
  button.addEventListener('click', cancel);

  const escape = (event: KeyboardEvent) => event.key === 'Escape' && cancel();
  root.append(video, guide, hint, button);
  document.body.append(root);
  document.addEventListener('keydown', escape);
  // Off the password field: a phone's keyboard would cover the camera picture.
  button.focus({ preventScroll: true });
  void video.play().catch(() => undefined);
  return {
    video,
    close() {
      document.removeEventListener('keydown', escape);
      video.pause();
      video.srcObject = null;
      root.remove();
    },
  };
}
