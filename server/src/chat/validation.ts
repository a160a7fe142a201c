import { isEmailValid } from '@hapi/address';
import { z } from 'zod';

/** Ids of users, channels and messages: 128 random bits as hex text. */
export const id = z.string().regex(/^[0-9a-f]{32}$/);

// The app's rule: somewhere, one character or more, an at sign, two or more, a full stop, two
// or more. The server asks more of an address that it mails to: line breaks and other control
// characters have no place in a mail header, and the address must be exactly one mailbox as a
// well-kept parser reads it (no list, display name, comment or quoted part), whatever looser
// rule the app applies.
const ADDRESS = /.@.{2,}\..{2,}/;
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;

/**
 * Whether a text is one e-mail address fit to be mailed to and passes the app's rule, also in
 * the compatibility form that mail goes to (where a full-width comma is a comma).
 */
export function isMailbox(address: string): boolean {
  return [address, address.normalize('NFKC')].every(
    (form) => form.length <= 254 && !CONTROL.test(form) && ADDRESS.test(form) && isEmailValid(form),
  );
}

/** An e-mail address: one mailbox, fit for a mail header, that passes the app's rule. */
export const email = z.string().max(254).refine(isMailbox);

/** A user's name: 3 to 20 characters once trimmed. */
export const username = z
  .string()
  .max(1000)
  .transform((name) => name.trim())
  .pipe(z.string().min(3).max(20));

/** A channel's name: 1 to 60 characters once trimmed. */
export const topicName = z
  .string()
  .max(1000)
  .transform((name) => name.trim())
  .pipe(z.string().min(1).max(60));

/** A channel's nine-digit code, as text or as a number. */
export const topickey = z
  .union([z.string(), z.number().int().nonnegative()])
  .transform((code) => String(code).trim())
  .pipe(z.string().regex(/^[0-9]{9}$/));

export const topicRef = z.object({ topicid: id });
export const memberRef = z.object({ topicid: id, userid: id });

/** A message tag as clients make it: printable text without spaces, up to 128 characters. */
export const messagetag = z.string().regex(/^[\x21-\x7e]{1,128}$/);

/** The largest text message, in characters. */
export const MAX_TEXT = 10_000;
