/*
 * Builds a plain-text message for a `Mailer` to send; `minutesValid` is only quoted in it, not
 * enforced.
 */
import type { MailMessage } from './mailer.js';

/** The mail that carries a recovery code. */
export function recoveryMail(to: string, code: string, minutesValid: number): MailMessage {
  // The code is in the subject too because the outbox mailer announces the subject but not the
  // text.
  return {
    to,
    subject: `Your Pelmora recovery code: ${code}`,
    text:
      `Your Pelmora recovery code is ${code}.\n\n` +
      `Enter it in the app to sign in on this device. It is valid for ${minutesValid} minutes.\n\n` +
      'If you did not ask for a code, you can ignore this mail.\n',
  };
}
