import type { Agent } from 'node:https';


import type { PushNotice, PushOutcome, PushSender } from './push-sender.js';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The PushSubscription in a web device id, when it is one with an HTTPS endpoint. */
export function parseSubscription(deviceid: string): Subscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(deviceid);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return undefined;
  if (typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:') return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** Web Push with VAPID, for browsers. */
export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    /** An HTTPS agent of its own, for a push service with its own certificate authority. */
    private readonly agent?: Agent,
  ) {}

  async send(deviceid: string, notice: PushNotice): Promise<PushOutcome> {
    const subscription = parseSubscription(deviceid);
    if (!subscription) return 'gone';
    // The library is loaded at the first notice.
    const webpush = await import('web-push');
    try {
      await webpush.sendNotification(subscription, JSON.stringify(notice), {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: 24 * 3600,
        timeout: 10_000,
        ...(this.agent && { agent: this.agent }),
      });
      return 'sent';
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      return status === 404 || status === 410 ? 'gone' : 'failed';
    }
  }
}
