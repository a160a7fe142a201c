import { isEmailValid } from '@hapi/address';
import { EMAIL_MAX } from '@pelmora/protocol';
import { z } from 'zod/mini';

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
    (form) => form.length <= EMAIL_MAX && !CONTROL.test(form) && ADDRESS.test(form) && isEmailValid(form),
  );
}

/** Refines an address of the protocol's shape: one mailbox, fit for a mail header, that passes the app's rule. */
export const mailbox = z.refine<string>((address) => isMailbox(address));

/** Refines a payload whose `email` has the protocol's shape as `mailbox` refines an address. */
export const withMailbox = z.refine<{ email: string }>((payload) => isMailbox(payload.email));
