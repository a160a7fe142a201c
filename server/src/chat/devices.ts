import { REQUESTS } from '@pelmora/protocol';

import { findPushRegistration, findUserDevices, savePushRegistration, touchDevice, unbindDevice } from '../store/devices.js';
import type { ChatSocket } from './chat-socket.js';
import type { ChatContext } from './context.js';
import { echo, request, type RequestTable } from './request.js';

/** How often a socket that stays open writes down that its device was seen. */
const SEEN_EVERY_MS = 60 * 60_000;

/**
 * Writes down that the socket's device acts for its user now, at most once an interval a socket:
 * the list of devices shows when each was last used, which needs no finer grain than that.
 */
export function noteSeen(context: ChatContext, socket: ChatSocket, force = false): void {
  const userId = socket.userId;
  if (!userId || !socket.credentialHash) return;
  const now = context.now();
  if (!force && now.getTime() - socket.seenWritten < SEEN_EVERY_MS) return;
  socket.seenWritten = now.getTime();
  const device = { credentialHash: socket.credentialHash, ...socket.described };
  touchDevice(context.db, device, userId, now.toISOString()).catch((error: unknown) =>
    context.log.warn({ err: error, socket: socket.id }, 'last seen not written'),
  );
}

export const deviceRequests: RequestTable = {
  /**
   * Keeps the device's push registration, for the user it acts for: only a signed-in device's,
   * so that nobody fills the store with registrations of invented devices. The app sends it
   * again once the user signs in.
   */
  'subscribe device': request({
    who: 'user',
    schema: REQUESTS['subscribe device'],
    async handle(context, socket, { platform, deviceid }) {
      const credentialHash = socket.credentialHash;
      if (!credentialHash) return;
      if (platform === 'android' && !/^[\x21-\x7e]+$/.test(deviceid)) return;
      // The app sends its registration at each start: the same one again changes nothing.
      const kept = await findPushRegistration(context.db, credentialHash);
      if (kept?.platform === platform && kept.deviceid === deviceid) return;
      if (!(await context.limits.take('pushSubscriptions', socket.subject))) {
        context.log.debug({ socket: socket.id }, 'push subscriptions over the limit');
        return;
      }
      // Its endpoint is where the server will connect: the push code tells whether it may.
      if (platform === 'web' && !(await context.push.acceptsWebSubscription(deviceid))) return;
      await savePushRegistration(context.db, { credentialHash, platform, deviceid }, context.now().toISOString());
    },
  }),

  /** The devices that act for the user, the asking one marked as current. */
  'get devices': request({
    who: 'user',
    schema: REQUESTS['get devices'],
    async handle(context, socket) {
      const devices = await findUserDevices(context.db, socket.userId!);
      socket.emit(
        'get devices done',
        devices.map((device) => ({
          id: device.id,
          platform: device.platform,
          // Named only where the device said: a server's older records, and older apps, have none.
          ...(device.browser && { browser: device.browser }),
          ...(device.system && { system: device.system }),
          added: device.added,
          lastseen: device.lastSeen,
          current: device.credentialHash === socket.credentialHash,
        })),
      );
    },
  }),

  /** Ends one of the user's devices: it no longer acts for the user, gets no push notices, and its sockets close. */
  'sign out device': request({
    who: 'user',
    schema: REQUESTS['sign out device'],
    failure: echo('sign out device failed'),
    async handle(context, socket, deviceId) {
      const userId = socket.userId!;
      const credentialHash = await unbindDevice(context.db, userId, deviceId);
      if (!credentialHash) return false;
      context.log.info({ user: userId, device: deviceId }, 'device signed out');
      // Every socket of the user hears it, so that each list of devices shown drops the device.
      context.presence.sendToUser(userId, 'sign out device done', deviceId);
      context.presence.signOutDevice(userId, credentialHash);
      return true;
    },
  }),
};
