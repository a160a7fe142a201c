/**
 * What a push notice says; `extra` is what the app reads to open the right screen, and, on a
 * request to join, whose request it is, so that an owner can answer it from the notice.
 */
export interface PushNotice {
  readonly title: string;
  readonly body: string;
  readonly extra: { readonly type: 'message' | 'topic' | 'topic users'; readonly topicid: string; readonly userid?: string };
}

/** `gone`: the push service no longer knows the registration, which should be forgotten. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

/** One push service, for one kind of registration. */
export interface PushSender {
  /** Whether a registration may be kept, for senders that check more than its form. */
  accepts?(deviceid: string): Promise<boolean>;
  send(deviceid: string, notice: PushNotice): Promise<PushOutcome>;
}
