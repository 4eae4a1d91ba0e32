// Loaded into the app's service worker. A click on a notification that the page showed
// through the worker brings the app forward and tells its windows which one it was; with
// no window open, the app starts on the notification's own page of the app (a danger
// alert's place on the map), or on its start page.
self.addEventListener('notificationclick', (event) => {
  const tag = event.notification.tag;
  const data = event.notification.data;
  const link = data && typeof data.url === 'string' ? data.url : undefined;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length === 0) {
        await self.clients.openWindow(sameOrigin(link) ?? self.registration.scope);
        return;
      }
      const front = windows.find((w) => w.focused) ?? windows[0];
      await front.focus().catch(() => undefined);
      for (const w of windows) w.postMessage({ type: 'vardeen-notification-click', tag, url: link });
    })(),
  );
});

// only a page of this app: a link elsewhere would leave the installed app
function sameOrigin(link) {
  if (!link) return undefined;
  try {
    const url = new URL(link, self.registration.scope);
    return url.origin === self.location.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}
