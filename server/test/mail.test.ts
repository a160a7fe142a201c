/*
 * Sends recovery codes through a fake SMTP server and checks the mail, its recipient and what
 * happens when sending fails. The fake starts first because the server needs its URL, and both are
 * shared by all tests here. Clients ask for a code over their sockets, and the tests read the
 * result from the fake server's mails and recipients.
 */
import { readdir } from 'node:fs/promises';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestClient } from './support/client.js';
import { registerUser } from './support/factories.js';
import { startTestServer, type TestServer } from './support/server.js';
import { FakeSmtp } from './support/smtp-fake.js';

let smtp: FakeSmtp;
let server: TestServer;

beforeAll(async () => {
  smtp = await FakeSmtp.start();
  server = await startTestServer({ smtpUrl: smtp.url, mailFrom: 'Pelmora <codes@pelmora.test>' });
});
afterAll(async () => {
  await server.stop();
  smtp.close();
});

describe('recovery mail over SMTP', () => {
  it('carries the code in English to the address on record, and nothing goes to the outbox or the console', async () => {
    const { client, user } = await registerUser(server, 'Mailed');
    const other = await TestClient.connect(server.url);
    // Asking in capitals shows that the lookup ignores case while the mail goes to the spelling
    // stored at registration.
    other.emit('recover account with email', user.email.toUpperCase());
    await other.next('recover account with email done');
    const mail = await smtp.next(1);
    expect(mail).toMatch(/^From: Pelmora <codes@pelmora\.test>$/m);
    expect(mail).toContain(`To: ${user.email}`);
    const code = /recovery code is (\d{6})/.exec(mail)![1];
    expect(mail).toMatch(new RegExp(`^Subject: Your Pelmora recovery code: ${code}$`, 'm'));
    expect(server.announcements).toEqual([]);
    expect(await readdir(server.dataDir)).not.toContain('outbox');
    // Using the code from the mail proves that it is the one the server stored, not just six
    // digits in the right place.
    other.emit('recover account with email and code', { email: user.email, code });
    expect(await other.next('recover account with email and code done')).toEqual(user);
    client.close();
    other.close();
  });

  it('goes to one recipient, the address on record in compatibility form, which a look-alike cannot keep from its owner', async () => {
    // Someone registered a look-alike of Kate's address first, its K a KELVIN SIGN.
    const address = `kate.${Date.now()}@example.org`;
    // U+212A looks like a K, becomes k when lowercased and becomes a plain K in compatibility
    // form. A lookup for the plain address can therefore find this account.
    const { client: squatter } = await registerUser(server, 'Squatter', {}, `\u212A${address.slice(1)}`);
    const kate = await TestClient.connect(server.url);
    kate.emit('recover account with email', address);
    await kate.next('recover account with email done');
    // The mail goes to plain letters, which differ from the requested address only in the case of
    // the K, and not to the look-alike spelling. The list holding a single entry shows that no
    // second copy went out.
    expect(smtp.recipients.at(-1)).toEqual([`K${address.slice(1)}`]);
    squatter.close();
    kate.close();
  });

  it('fails the request when the mail server refuses, and the unsent code does not work', async () => {
    const { client, user } = await registerUser(server, 'Refused');
    smtp.refuse = true;
    client.emit('recover account with email', user.email);
    await client.next('recover account with email failed');
    // The fake is shared, so the refusal has to be switched off again before anything else needs
    // mail.
    smtp.refuse = false;
    client.emit('recover account with email and code', { email: user.email, code: '123456' });
    await client.next('recover account with email and code failed');
    client.close();
  });
});
