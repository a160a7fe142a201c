import type { MessageRefusal } from '@pelmora/protocol';

/** What the user is told of each reason the server gives for refusing a message (English source texts). */
export const REFUSAL_TEXTS: Readonly<Record<MessageRefusal, string>> = {
  'too long': 'This message is too long to send.',
  'not allowed': 'You cannot write in this channel.',
  'over limit': 'Too many messages for now. Try again later.',
  busy: 'The server is busy. Try again in a moment.',
  'not a picture': 'This picture could not be read.',
  'tag in use': 'This message was already sent in another channel.',
};

/** Refusals that sending the same message again cannot get past. */
const FINAL: ReadonlySet<MessageRefusal> = new Set(['too long', 'not a picture', 'tag in use']);

/** The text telling why a message was refused, for a reason the app knows; none otherwise. */
export function refusalText(reason: unknown): string | undefined {
  return typeof reason === 'string' && Object.hasOwn(REFUSAL_TEXTS, reason) ? REFUSAL_TEXTS[reason as MessageRefusal] : undefined;
}

/** Whether sending a message refused for `reason` again may succeed. */
export function mayRetry(reason: unknown): boolean {
  return !FINAL.has(reason as MessageRefusal);
}
