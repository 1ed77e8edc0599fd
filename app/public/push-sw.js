// Imported by the app's service worker: a box notice pushed by the service becomes a notification, and
// tapping it opens the home screen of the boxes.
self.addEventListener('push', (event) => {
  let notice = { title: 'Pilvano 药盒通知', body: '' };
  try {
    notice = { ...notice, ...event.data.json() };
  } catch {
    notice.body = event.data ? event.data.text() : '';
  }
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      icon: 'icons/icon-192.png',
      lang: 'zh-CN',
      data: { url: './#/pages/main/main' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = new URL(event.notification.data?.url ?? './', self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (open) return open.navigate(url).then((w) => (w ?? open).focus());
      return self.clients.openWindow(url);
    }),
  );
});
