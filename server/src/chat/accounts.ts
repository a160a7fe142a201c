import { createHmac, timingSafeEqual } from 'node:crypto';

import { REQUESTS } from '@pelmora/protocol';

import { recoveryMail } from '../mail/recovery-mail.js';
import { bindDevice, isDeviceBound } from '../store/devices.js';
import {
  deleteRecoveryCode,
  deleteRecoveryCodesOf,
  findRecoveryCode,
  replaceRecoveryCode,
  takeRecoveryRequest,
  takeRecoveryTry,
  useRecoveryCode,
  type RecoveryCode,
} from '../store/recovery.js';
import {
  emailKey,
  findChannelPeers,
  findUser,
  findUserByEmail,
  insertUser,
  updateEmail,
  updateUsername,
  type UserRecord,
} from '../store/users.js';
import type { ChatSocket } from './chat-socket.js';
import type { ChatContext } from './context.js';
import { newId, randomDigits } from './ids.js';
import { bare, request, type RequestTable } from './request.js';
import * as valid from './validation.js';

/**
 * `digits` must agree with the six-digit pattern that the code request tests, or mailed codes
 * would be refused there. `tries` is stored with each code, while `perHour` counts requests for
 * one address.
 */
export const RECOVERY = {
  digits: 6,
  validMinutes: 10,
  tries: 5,
  perHour: 5,
} as const;

/**
 * The address key is part of the hashed text, so a hash made for one address does not match the
 * same digits under another. The zero byte marks where the key ends and the code begins.
 */
function hashCode(secret: Buffer, key: string, code: string): string {
  return createHmac('sha256', secret).update(`${key}\0${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first and
  // a mismatch is simply false.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Takes one of the socket's address probes: every answer that tells whether an address has an
 * account counts, per user, device and client address, on every node.
 */
async function mayProbe(context: ChatContext, socket: ChatSocket): Promise<boolean> {
  // Taking and testing are one step, so callers run this before they look the address up;
  // afterwards the lookup's answer would already be known at no cost.
  const allowed = await context.limits.take('addressProbes', socket.subject);
  if (!allowed) context.log.debug({ socket: socket.id }, 'address probes over the limit');
  return allowed;
}

/**
 * Tries a recovery code; the code it opens, once it is taken, or undefined. The device that
 * asked for the code has the code's own tries, which its wrong codes use up. Any other device's
 * tries count against its own small allowance and its address's, and leave the code as it was:
 * a stranger who knows the address cannot spend the tries of the person recovering.
 */
async function tryRecoveryCode(
  context: ChatContext,
  socket: ChatSocket,
  device: string,
  key: string,
  code: string,
): Promise<RecoveryCode | undefined> {
  const now = context.now().getTime();
  const right = (stored: RecoveryCode) => /^[0-9]{6}$/.test(code) && sameHash(hashCode(context.secret, key, code), stored.codeHash);
  const own = await takeRecoveryTry(context.db, key, device, now);
  if (own) {
    if (right(own)) return (await useRecoveryCode(context.db, key, own.codeHash)) ? own : undefined;
    if (own.triesLeft === 0) await deleteRecoveryCode(context.db, key);
    context.log.info({ user: own.userId, triesLeft: own.triesLeft }, 'wrong recovery code');
    return undefined;
  }
  // Taken before the code is read, so that parallel guesses stay within the allowance.
  if (!(await context.limits.take('recoveryGuesses', socket.subject))) {
    context.log.info({ socket: socket.id }, 'recovery codes tried over the limit');
    return undefined;
  }
  const stored = await findRecoveryCode(context.db, key, now);
  if (!stored || !right(stored)) {
    if (stored) context.log.info({ user: stored.userId }, 'wrong recovery code from another device');
    return undefined;
  }
  await context.limits.giveBack('recoveryGuesses', socket.subject);
  return (await useRecoveryCode(context.db, key, stored.codeHash)) ? stored : undefined;
}

/** Makes the socket act for `user`, on top of the user's other sockets. */
export function actFor(context: ChatContext, socket: ChatSocket, user: UserRecord): void {
  if (socket.userId === user._id) {
    socket.user = user;
    return;
  }
  context.presence.remove(socket);
  socket.user = user;
  socket.socket.admit();
  context.presence.add(socket);
}

export const accountRequests: RequestTable = {
  'email exists': request({
    who: 'anyone',
    schema: REQUESTS['email exists'].check(valid.mailbox),
    async handle(context, socket, email) {
      // Over the limit, neither event is sent, so silence says nothing about the address.
      if (!(await mayProbe(context, socket))) return;
      const user = await findUserByEmail(context.db, email);
      socket.emit(user ? 'email exists true' : 'email exists false');
    },
  }),

  'register user with email': request({
    who: 'anyone',
    schema: REQUESTS['register user with email'].check(valid.withMailbox),
    failure: bare('register user with email failed'),
    async handle(context, socket, { username, email }) {
      if (socket.user || !socket.credentialHash) return false;
      if (!(await mayProbe(context, socket))) return false;
      if (await findUserByEmail(context.db, email)) return false;
      if (!(await context.limits.take('registrations', socket.subject))) {
        context.log.info({ socket: socket.id }, 'registrations over the limit');
        return false;
      }
      const user: UserRecord = { _id: newId(), username, email };
      const now = context.now().toISOString();
      try {
        await insertUser(context.db, user, now);
      } catch {
        // The address was taken meanwhile (unique key).
        return false;
      }
      await bindDevice(context.db, { credentialHash: socket.credentialHash, ...socket.described }, user._id, now);
      // Binding wrote down that the device was seen.
      socket.seenWritten = Date.parse(now);
      actFor(context, socket, user);
      context.log.info({ user: user._id }, 'user registered');
      socket.emit('register user with email done', user._id);
      return true;
    },
  }),

  'recover account with email': request({
    who: 'anyone',
    schema: REQUESTS['recover account with email'].check(valid.mailbox),
    failure: bare('recover account with email failed'),
    async handle(context, socket, email) {
      // A code belongs to the device that asks for it, and only a device can be bound with it.
      const device = socket.credentialHash;
      if (!device) return false;
      if (!(await mayProbe(context, socket))) return false;
      const user = await findUserByEmail(context.db, email);
      if (!user) return false;
      // An address kept from before addresses were read as one mailbox is not mailed to.
      if (!valid.isMailbox(user.email)) {
        context.log.warn({ user: user._id }, 'recovery refused: the address on record is not one mailbox');
        return false;
      }
      const key = emailKey(email);
      const now = context.now().getTime();
      // Each code gives the device that asked for it its tries: how many it may ask for bounds its guesses.
      if (!(await context.limits.take('recoveryCodes', socket.subject))) {
        context.log.info({ socket: socket.id }, 'recovery codes asked for over the limit');
        return false;
      }
      // One address's requests are counted one at a time, on every node: counted side by side,
      // each would see the others' rows and all would be refused.
      const taken = await context.locks.run(`recovery:${key}`, () =>
        takeRecoveryRequest(context.db, key, now, now - 3600_000, RECOVERY.perHour),
      );
      if (!taken) {
        context.log.warn({ user: user._id }, 'recovery codes over the hourly limit');
        return false;
      }
      const code = randomDigits(RECOVERY.digits);
      await replaceRecoveryCode(context.db, key, {
        userId: user._id,
        codeHash: hashCode(context.secret, key, code),
        expiresAt: now + RECOVERY.validMinutes * 60_000,
        triesLeft: RECOVERY.tries,
        askedBy: device,
      });
      try {
        // Mail goes to the address on record, in compatibility form: a look-alike of a real
        // address (a KELVIN SIGN for its K) reaches the real one's owner, not whoever wrote it.
        await context.mailer.send(recoveryMail(user.email.normalize('NFKC'), code, RECOVERY.validMinutes));
      } catch (error) {
        context.log.error({ err: error, user: user._id }, 'recovery mail failed');
        await deleteRecoveryCode(context.db, key);
        return false;
      }
      socket.emit('recover account with email done');
      return true;
    },
  }),

  'recover account with email and code': request({
    who: 'anyone',
    schema: REQUESTS['recover account with email and code'].check(valid.withMailbox),
    failure: bare('recover account with email and code failed'),
    async handle(context, socket, { email, code }) {
      const device = socket.credentialHash;
      if (!device) return false;
      const key = emailKey(email);
      const stored = await tryRecoveryCode(context, socket, device, key, code);
      if (!stored) return false;
      const user = await findUser(context.db, stored.userId);
      // A code mailed to an address the user has left since opens nothing.
      if (!user || emailKey(user.email) !== key) return false;
      const now = context.now();
      await bindDevice(context.db, { credentialHash: socket.credentialHash, ...socket.described }, user._id, now.toISOString());
      socket.seenWritten = now.getTime();
      actFor(context, socket, user);
      context.log.info({ user: user._id }, 'account recovered');
      socket.emit('recover account with email and code done', user);
      return true;
    },
  }),

  'reconnect user': request({
    who: 'anyone',
    schema: REQUESTS['reconnect user'],
    async handle(context, socket, userId) {
      const arrival = context.presence.expect(socket, userId);
      let user: UserRecord | undefined;
      try {
        const bound = socket.credentialHash !== undefined && (await isDeviceBound(context.db, socket.credentialHash, userId));
        user = bound ? await findUser(context.db, userId) : undefined;
        // The device was signed out after its binding was read: it no longer acts for the user.
        if (!arrival.admitted) user = undefined;
        else if (user) actFor(context, socket, user);
      } finally {
        arrival.end();
      }
      if (!user) {
        context.log.warn(
          { socket: socket.id, user: userId, credential: socket.credentialHash !== undefined },
          'reconnect refused: device not bound to the user',
        );
        // The device was signed out, or never signed in: an app that knows the event starts afresh.
        // A socket that acts for a user still does, and is not told otherwise.
        if (!socket.user) socket.emit('signed out');
        return;
      }
      socket.emit('topics', await context.channels.findOfUser(user._id));
    },
  }),

  'change username': request({
    who: 'user',
    schema: REQUESTS['change username'],
    async handle(context, socket, username) {
      const current = socket.user!;
      // Each rename goes out to everyone who shares a channel with the user.
      if (!(await context.limits.take('renames', socket.subject))) {
        context.log.debug({ socket: socket.id }, 'renames over the limit');
        return;
      }
      await updateUsername(context.db, current._id, username);
      const user: UserRecord = { ...current, username };
      context.presence.updateUser(user);
      context.presence.sendToUser(user._id, 'change username done', user);
      const peers = await findChannelPeers(context.db, user._id);
      context.presence.sendToUsers(peers, 'user updated', [{ _id: user._id, username }]);
    },
  }),

  'change email': request({
    who: 'user',
    schema: REQUESTS['change email'].check(valid.mailbox),
    failure: bare('change email failed'),
    async handle(context, socket, email) {
      const current = socket.user!;
      if (!(await mayProbe(context, socket))) return false;
      const holder = await findUserByEmail(context.db, email);
      // Finding oneself as the holder is no conflict, so a user may submit their own address
      // again.
      if (holder && holder._id !== current._id) {
        // This event is the answer, hence `true`: returning `false` is kept for the general
        // failure.
        socket.emit('change email exists');
        return true;
      }
      try {
        await updateEmail(context.db, current._id, email);
      } catch {
        // Another user can take the address between the lookup and this write, so a failed write
        // gets the same answer as a found holder.
        socket.emit('change email exists');
        return true;
      }
      // Codes mailed to the old address no longer open the account.
      await deleteRecoveryCodesOf(context.db, current._id);
      const user: UserRecord = { ...current, email };
      context.presence.updateUser(user);
      context.presence.sendToUser(user._id, 'change email done', user);
      return true;
    },
  }),
};
