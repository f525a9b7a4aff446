// The service worker's push notifications (imported into the worker the build makes): each
// message is shown as the service sent it, and a tap opens the screen it is about in the app's
// open page, or in a new one.
const OPEN_MESSAGE = 'kelmora-push-open';
const OPEN_PARAM = 'push-open';

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  const text = (value) => (typeof value === 'string' ? value : '');
  const options = {
    body: text(message.body),
    icon: 'icons/icon-192.png',
    data: { target: message.target ?? null },
  };
  // A message sent again (the same tag) replaces the one shown instead of showing twice.
  if (text(message.tag)) options.tag = message.tag;
  event.waitUntil(self.registration.showNotification(text(message.title) || 'Kelmora', options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = event.notification.data ? event.notification.data.target : null;
  const opening = (async () => {
    const scope = self.registration.scope;
    const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const page = pages.find((client) => client.url.startsWith(scope));
    if (page) {
      await page.focus().catch(() => undefined);
      page.postMessage({ type: OPEN_MESSAGE, target });
      return;
    }
    const address = new URL(scope);
    if (target) address.searchParams.set(OPEN_PARAM, JSON.stringify(target));
    await self.clients.openWindow(address.href);
  })();
  event.waitUntil(opening);
});
