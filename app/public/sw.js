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
    extra: {
      type: String(extra.type ?? ''),
      topicid: String(extra.topicid ?? ''),
      ...(typeof extra.userid === 'string' && extra.userid ? { userid: extra.userid } : {}),
    },
  };
}

/** Where answers given on a notice wait for the app that the notice opens; the app reads them under the same name. */
const PUSH_ACTIONS = 'pelmora-push-actions';

/** A request to join, which an owner can answer from its notice. */
function isJoinRequest(extra) {
  return extra.type === 'topic users' && Boolean(extra.topicid) && Boolean(extra.userid);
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
      const request = isJoinRequest(notice.extra);
      await self.registration.showNotification(notice.title, {
        body: notice.body,
        icon: 'icons/icon-192.png',
        // Each request to join has a notice of its own; other notices of a channel replace each other.
        tag: request ? `${notice.extra.topicid} ${notice.extra.userid}` : notice.extra.topicid || undefined,
        data: { extra: notice.extra },
        actions: request
          ? [
              { action: 'accept', title: 'Approve' },
              { action: 'reject', title: 'Reject' },
            ]
          : [],
      });
    })(),
  );
});

// A tapped notice opens the app (or brings it forward) and hands the notice to it, with the
// answer when an owner tapped one of a request's buttons. An open app is told through its
// messages from this worker. An app that the notice opens finds an answer under a random key
// in the worker's cache, never in its address: an address can come from anyone, and the
// answer must be the owner's own tap.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const extra = data.extra || {};
  const answer = (event.action === 'accept' || event.action === 'reject') && isJoinRequest(extra) ? event.action : undefined;
  const notice = { event: 'message', payload: { extra }, ...(answer ? { action: answer } : {}) };
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ pelmoraPush: notice });
        await open.focus().catch(() => undefined);
        return;
      }
      if (!answer) {
        await self.clients.openWindow('./?pushNotice=' + encodeURIComponent(JSON.stringify(notice)));
        return;
      }
      const key = self.crypto.randomUUID();
      const cache = await caches.open(PUSH_ACTIONS);
      await cache.put(new URL('push-action/' + key, self.registration.scope).href, new Response(JSON.stringify(notice)));
      await self.clients.openWindow('./?pushAction=' + key);
    })(),
  );
});
