import { z } from 'zod';

/** Ids of users, channels and messages: 128 random bits as hex text. */
export const id = z.string().regex(/^[0-9a-f]{32}$/);

// The app's rule: somewhere, one character or more, an at sign, two or more, a full stop, two
// or more. Line breaks and other control characters have no place in an address that goes into
// a mail header, so none is allowed anywhere.
const ADDRESS = /.@.{2,}\..{2,}/;
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;

/** An e-mail address that passes the app's rule and is fit for a mail header. */
export const email = z
  .string()
  .max(254)
  .refine((address) => !CONTROL.test(address) && ADDRESS.test(address));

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
export const topickey = z.union([z.string(), z.number().int().nonnegative()]).transform((code) => String(code).trim()).pipe(z.string().regex(/^[0-9]{9}$/));

export const topicRef = z.object({ topicid: id });
export const memberRef = z.object({ topicid: id, userid: id });

/** A message tag as clients make it: printable text without spaces, up to 128 characters. */
export const messagetag = z.string().regex(/^[\x21-\x7e]{1,128}$/);

/** The largest text message, in characters. */
export const MAX_TEXT = 10_000;
