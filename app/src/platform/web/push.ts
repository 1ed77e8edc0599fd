import type { PushPort, PushSubscribeResult } from '../types.ts';

/** The browser's Push API through the app's service worker. */
export class WebPush implements PushPort {
  private supported(): boolean {
    return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  }

  async current(): Promise<'unsupported' | 'denied' | 'off' | 'on'> {
    if (!this.supported()) return 'unsupported';
    if (Notification.permission === 'denied') return 'denied';
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    return subscription ? 'on' : 'off';
  }

  async subscribe(publicKey: string): Promise<PushSubscribeResult> {
    if (!this.supported()) return { kind: 'unsupported' };
    if ((await Notification.requestPermission()) !== 'granted') return { kind: 'denied' };
    try {
      const registration = await navigator.serviceWorker.ready;
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64Url(publicKey),
      });
      const json = subscription.toJSON();
      return {
        kind: 'subscribed',
        subscription: {
          endpoint: subscription.endpoint,
          keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
        },
      };
    } catch (error) {
      return { kind: 'failed', reason: String(error) };
    }
  }

  async drop(): Promise<string | null> {
    if (!this.supported()) return null;
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return null;
    // Not waited for: the browser may have to reach its push service, and sign-in or sign-out must not
    // hang on it. One that fails keeps the subscription; the service forgets it anyway.
    void subscription.unsubscribe().catch(() => false);
    return subscription.endpoint;
  }

  onOpen(handler: (url: string) => void): void {
    if (!('serviceWorker' in navigator)) return;
    // Sent by push-sw.js when a notification is tapped while a window of the app is open.
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const url = (event.data as { open?: unknown } | null)?.open;
      if (typeof url === 'string' && url.startsWith('/pages/')) handler(url);
    });
  }
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(plain.length));
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}
