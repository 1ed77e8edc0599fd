// Imported by the app's service worker: a box notice pushed by the service becomes a notification, and
// tapping it opens the home screen of the box it is about.
const HOME = '/pages/main/main';

self.addEventListener('push', (event) => {
  let notice = { title: 'Pilvano 药盒通知', body: '', deviceId: null };
  try {
    notice = { ...notice, ...event.data.json() };
  } catch {
    notice.body = event.data ? event.data.text() : '';
  }
  const route = notice.deviceId ? `${HOME}?deviceId=${encodeURIComponent(notice.deviceId)}` : HOME;
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      icon: 'icons/icon-192.png',
      lang: 'zh-CN',
      data: { route },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification));
});

/** A running app moves to the notice's screen itself (nothing typed elsewhere is reloaded away); else one opens on it. */
async function openFromNotification(notification) {
  const route = notification.data?.route ?? HOME;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(self.registration.scope));
  if (!open) return self.clients.openWindow(new URL(`./#${route}`, self.registration.scope).href);
  open.postMessage({ open: route });
  return open.focus();
}
