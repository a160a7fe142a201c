// Pelmora's service worker: Angular's, which keeps the app's files so that the app opens
// without a network, and the push notices of the chat server.
importScripts('./ngsw-worker.js');

/** A notice as the server sends it: a title, a text, and what it is about. */
function readNotice(data) {
  let notice;
  try {
    notice = data ? data.json() : {};
  } catch {
    notice = {};
  }
  const extra = notice && typeof notice.extra === 'object' && notice.extra !== null ? notice.extra : {};
  return {
    title: typeof notice.title === 'string' && notice.title ? notice.title : 'Pelmora',
    body: typeof notice.body === 'string' ? notice.body : '',
    extra: { type: String(extra.type ?? ''), topicid: String(extra.topicid ?? '') },
  };
}

// A notice is shown only while the app is not in front. In front, the user sees the
// conversations themselves: nothing is put over them, and the app is only told that a notice
// came, which changes no screen.
self.addEventListener('push', (event) => {
  const notice = readNotice(event.data);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const inFront = windows.filter(
        (client) => new URL(client.url).origin === self.location.origin && client.focused && client.visibilityState === 'visible',
      );
      if (inFront.length > 0) {
        for (const client of inFront) client.postMessage({ pelmoraPush: { event: 'received', payload: { extra: notice.extra } } });
        return;
      }
      await self.registration.showNotification(notice.title, {
        body: notice.body,
        icon: 'icons/icon-192.png',
        tag: notice.extra.topicid || undefined,
        data: { extra: notice.extra },
      });
    })(),
  );
});

// A tapped notice opens the app (or brings it forward) and hands the notice to it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const notice = { event: 'message', payload: { extra: data.extra || {} } };
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ pelmoraPush: notice });
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow('./?pushNotice=' + encodeURIComponent(JSON.stringify(notice)));
    })(),
  );
});
