/*
 * Delivers a push notice to one device through the FCM HTTP v1 API and reduces every result to an
 * outcome the caller can act on. Each send first obtains an OAuth access token, either the cached
 * one or one traded for a JWT signed with the account's private key, then posts the message with
 * it. The token and the request for it are shared by all sends of an instance. Failures of the
 * token request or of the post come back as an outcome instead of being thrown.
 */
import { createSign } from 'node:crypto';

import type { PushNotice, PushOutcome, PushSender } from './push-sender.js';

/** The fields of a Google service account that sending needs. */
export interface ServiceAccount {
  readonly project_id: string;
  readonly client_email: string;
  readonly private_key: string;
  readonly token_uri?: string;
}

export interface FcmSettings {
  readonly account: ServiceAccount;
  /** Base address of the FCM HTTP v1 API; another one for tests. */
  readonly endpoint: string;
  /** Where access tokens come from; the account's `token_uri` by default. */
  readonly tokenUrl?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** Firebase Cloud Messaging (HTTP v1 API), for Android devices. */
export class FcmSender implements PushSender {
  private token: { value: string; expiresAt: number } | undefined;
  private tokenRequest: Promise<string> | undefined;

  constructor(private readonly settings: FcmSettings) {}

  async send(deviceid: string, notice: PushNotice): Promise<PushOutcome> {
    let token: string;
    try {
      token = await this.accessToken();
    } catch {
      return 'failed';
    }
    const url = `${this.settings.endpoint.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(this.settings.account.project_id)}/messages:send`;
    const message = {
      message: {
        token: deviceid,
        notification: { title: notice.title, body: notice.body },
        // Data values are texts; `extra` goes as JSON text beside its fields.
        data: { type: notice.extra.type, topicid: notice.extra.topicid, extra: JSON.stringify(notice.extra) },
        android: { priority: 'high' },
      },
    };
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      return 'failed';
    }
    if (response.ok) return 'sent';
    // An unreadable body counts as empty text, so the status alone then decides the outcome.
    const text = await response.text().catch(() => '');
    // Dropping the cached token makes the next send request a new one; this notice is not retried
    // and still ends as 'failed'.
    if (response.status === 401) this.token = undefined;
    if (response.status === 404 || text.includes('UNREGISTERED')) return 'gone';
    // A 400 may also concern the message itself, so the device counts as gone only when the answer
    // mentions its registration token.
    if (response.status === 400 && text.includes('registration token')) return 'gone';
    return 'failed';
  }

  private async accessToken(now = Date.now()): Promise<string> {
    // A token is reused only while more than a minute of its life remains: one granted for 3600 s
    // serves for just under 3540 s.
    if (this.token && this.token.expiresAt - 60_000 > now) return this.token.value;
    // Sends that overlap await one request. Clearing it on failure too lets a later send try
    // again.
    this.tokenRequest ??= this.requestToken(now).finally(() => (this.tokenRequest = undefined));
    return this.tokenRequest;
  }

  /** Trades a signed assertion of the service account for an access token (OAuth 2.0 JWT bearer grant). */
  private async requestToken(now: number): Promise<string> {
    const { account } = this.settings;
    const tokenUrl = this.settings.tokenUrl ?? account.token_uri ?? GOOGLE_TOKEN_URL;
    // JWT times are whole seconds, while `now` is in milliseconds: 5999 becomes 5.
    const issuedAt = Math.floor(now / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: tokenUrl, iat: issuedAt, exp: issuedAt + 3600 }),
    );
    // The signature covers the exact encoded text sent below, so both parts must be reused
    // unchanged.
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
    const assertion = `${header}.${claims}.${base64url(signature)}`;
    const response = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`token request failed with status ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('token response without a token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.token = { value: body.access_token, expiresAt: now + lifetime * 1000 };
    return body.access_token;
  }
}
