// Loaded into the app's service worker. A click on a notification that the page showed
// through the worker brings the app forward and tells its windows which one it was.
self.addEventListener('notificationclick', (event) => {
  const tag = event.notification.tag;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length === 0) {
        await self.clients.openWindow(self.registration.scope);
        return;
      }
      const front = windows.find((w) => w.focused) ?? windows[0];
      await front.focus().catch(() => undefined);
      for (const w of windows) w.postMessage({ type: 'vardeen-notification-click', tag });
    })(),
  );
});

