import type { Agent } from 'node:https';

import type { PushAddressRule } from './public-address.js';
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
  /** Every notice goes through it, so that each connection is checked when it is made. */
  private readonly agent: Agent;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly rule: PushAddressRule,
    /** An HTTPS agent whose settings to use, for a push service with its own certificate authority. */
    agent?: Agent,
  ) {
    this.agent = rule.agent(agent);
  }

  /** Whether a subscription may be kept: one with an endpoint the server would connect to. */
  async accepts(deviceid: string): Promise<boolean> {
    const subscription = parseSubscription(deviceid);
    return subscription !== undefined && (await this.rule.allowsEndpoint(new URL(subscription.endpoint)));
  }

  async send(deviceid: string, notice: PushNotice): Promise<PushOutcome> {
    const subscription = parseSubscription(deviceid);
    // An endpoint whose text is refused (kept before the rule, or exempt no more) stays refused:
    // the registration is forgotten. A host name whose addresses the agent refuses is a mere
    // failure: DNS answers change, and no connection is opened either way.
    if (!subscription || !this.rule.allowsText(new URL(subscription.endpoint))) return 'gone';
    // The library is loaded at the first notice.
    const webpush = await import('web-push');
    try {
      await webpush.sendNotification(subscription, JSON.stringify(notice), {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: 24 * 3600,
        timeout: 10_000,
        agent: this.agent,
      });
      return 'sent';
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      return status === 404 || status === 410 ? 'gone' : 'failed';
    }
  }
}
