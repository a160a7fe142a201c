import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Transporter } from 'nodemailer';
import type { Logger } from 'pino';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

/** Sends mail; the promise fails when the mail could not be handed on. */
export interface Mailer {
  readonly mode: 'smtp' | 'outbox';
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailSettings {
  readonly smtpUrl: string | undefined;
  readonly from: string;
  readonly outboxDir: string;
  /** Where outbox mode tells a developer about each mail; the console by default. */
  readonly announce?: (line: string) => void;
}

/** The mail library is loaded at the first mail: most of the time a server sends none. */
async function transporter(options: string | { streamTransport: true; buffer: true; newline: 'unix' }): Promise<Transporter> {
  const nodemailer = (await import('nodemailer')).default;
  return nodemailer.createTransport(options);
}

/** SMTP through `SMTP_URL`; without it, each mail is written to the outbox folder as an `.eml` file. */
export function createMailer(settings: MailSettings, log: Logger): Mailer {
  return settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.from, log) : outboxMailer(settings, log);
}

function smtpMailer(url: string, from: string, log: Logger): Mailer {
  let transport: Promise<Transporter> | undefined;
  return {
    mode: 'smtp',
    async send(message) {
      await (await (transport ??= transporter(url))).sendMail({ from, to: message.to, subject: message.subject, text: message.text });
      log.info('mail sent');
    },
    close: () => void transport?.then((opened) => opened.close()),
  };
}

function outboxMailer(settings: MailSettings, log: Logger): Mailer {
  let transport: Promise<Transporter> | undefined;
  const announce = settings.announce ?? ((line: string) => process.stdout.write(line + '\n'));
  return {
    mode: 'outbox',
    async send(message) {
      transport ??= transporter({ streamTransport: true, buffer: true, newline: 'unix' });
      const info = await (await transport).sendMail({ from: settings.from, to: message.to, subject: message.subject, text: message.text });
      await mkdir(settings.outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = path.join(settings.outboxDir, name);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      log.info({ file: name }, 'mail written to the outbox');
      // Development fallback without SMTP: the mail's subject, which carries the code, on the console.
      announce(`[outbox] mail to ${message.to}: ${message.subject} (${file})`);
    },
    close: () => undefined,
  };
}
