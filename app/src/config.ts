/** Settings fixed when the app is built. */

import { InjectionToken } from '@angular/core';

/** Build settings, replaced at build time; an empty text means "not set". */
declare const PELMORA_SERVER_URI: string | undefined;
declare const PELMORA_PUSH_SENDER_ID: string | undefined;

export interface AppConfig {
  /** Address of the chat server's Socket.IO endpoint. */
  readonly serveruri: string;
  /** Sender identifier of the app's project at the push service. */
  readonly pushNotificationSenderID: string;
}

function buildSetting(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Without a server address in the build, the app talks to the server it was loaded from. */
function serverUri(): string {
  const configured = buildSetting(typeof PELMORA_SERVER_URI === 'undefined' ? undefined : PELMORA_SERVER_URI);
  if (configured) return configured;
  return globalThis.location?.origin ?? '';
}

export const appConfig: AppConfig = Object.freeze({
  serveruri: serverUri(),
  pushNotificationSenderID: buildSetting(typeof PELMORA_PUSH_SENDER_ID === 'undefined' ? undefined : PELMORA_PUSH_SENDER_ID),
});

/** `appConfig` for injection, so that a test can point the app at a server of its own. */
export const APP_CONFIG = new InjectionToken<AppConfig>('appConfig', {
  providedIn: 'root',
  factory: () => appConfig,
});
