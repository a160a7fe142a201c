import type { Logger } from 'pino';

import type { Db } from '../store/database.js';
import { deletePushRegistration, findPushRegistrations } from '../store/devices.js';
import type { PushNotice, PushSender } from './push-sender.js';

export interface PushSenders {
  readonly web?: PushSender;
  readonly android?: PushSender;
}

/**
 * Sends notices to the devices of users, a few at a time; when too many wait, new ones are
 * dropped rather than held without bound.
 */
export class PushService {
  private inFlight = 0;
  private readonly waiting: (() => Promise<void>)[] = [];
  /** Who waits for the queue to empty and the last send to end. */
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly senders: PushSenders,
    private readonly log: Logger,
    private readonly concurrency = 32,
    private readonly maxWaiting = 10_000,
  ) {}

  /** Sends a notice to every registered device of the given users; never fails. */
  notify(userIds: readonly string[], notice: PushNotice): void {
    if (userIds.length === 0 || (!this.senders.web && !this.senders.android)) return;
    this.enqueue(async () => {
      const registrations = await findPushRegistrations(this.db, userIds);
      for (const registration of registrations) {
        const sender = registration.platform === 'android' ? this.senders.android : this.senders.web;
        if (!sender) continue;
        this.enqueue(async () => {
          const outcome = await sender.send(registration.deviceid, notice);
          if (outcome === 'gone') await deletePushRegistration(this.db, registration.credentialHash, registration.deviceid);
          if (outcome !== 'sent') this.log.info({ platform: registration.platform, outcome }, 'push notice not delivered');
        });
      }
    });
  }

  /** Whether a browser's push subscription may be kept; none may without a Web Push sender that checks them. */
  async acceptsWebSubscription(deviceid: string): Promise<boolean> {
    return (await this.senders.web?.accepts?.(deviceid)) ?? false;
  }

  /** Resolves once nothing waits or runs; for an orderly stop. */
  idle(): Promise<void> {
    if (this.inFlight === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private enqueue(task: () => Promise<void>): void {
    if (this.waiting.length >= this.maxWaiting) {
      this.log.warn('push queue full, notice dropped');
      return;
    }
    this.waiting.push(task);
    this.pump();
  }

  private pump(): void {
    while (this.inFlight < this.concurrency && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      this.inFlight++;
      task()
        .catch((error: unknown) => this.log.warn({ err: error }, 'push failed'))
        .finally(() => {
          this.inFlight--;
          this.pump();
          // A task may have queued more (a notice's sends): idle only once those are done too.
          if (this.inFlight === 0 && this.waiting.length === 0) for (const wake of this.idleWaiters.splice(0)) wake();
        });
    }
  }
}
