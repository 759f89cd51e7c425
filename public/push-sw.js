// Shows pushes that arrive while no page of the app is in front. The payload is the
// push-messaging service's JSON: { notification: { title, body }, data }.
self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  const note = payload.notification || {};
  if (!note.title && !note.body) return;
  event.waitUntil(self.registration.showNotification(note.title || '', { body: note.body || '', data: payload.data || {} }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.clients.openWindow('/'));
});
