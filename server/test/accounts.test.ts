/*
 * Drives the account requests of a running server over sockets: registering, asking whether an
 * address exists, reconnecting, recovering with a mailed code, and changing the name or address.
 * One server serves these tests, except for the one on simultaneous requests, which starts its own
 * to capture its log. A test emits a request and waits for the named answer, and where nothing
 * should arrive it calls `sync` before looking. The recovery tests read the mailed code from the
 * server's data directory, so a request has to be answered before its code is looked up.
 */
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestClient } from './support/client.js';
import { registerUser, uniqueEmail, createChannel, joinChannel, mailedCode as readMailedCode, reconnect } from './support/factories.js';
import { startTestServer, type TestServer } from './support/server.js';

let server: TestServer;
/**
 * Sockets to close at the end. Those made by `client` are added by it; those from `registerUser`
 * or `reconnect` get here only when a test pushes them.
 */
const open: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const client of open) client.close();
  await server.stop();
});

/**
 * Leaving `device` out and passing null are different cases: null stands for a device without a
 * credential, while leaving it out gives a socket that has one but acts for no user yet.
 */
async function client(device?: string | null): Promise<TestClient> {
  const created = await TestClient.connect(server.url, { device });
  open.push(created);
  return created;
}

const mailedCode = (address: string) => readMailedCode(server.dataDir, address);

describe('registration', () => {
  it('creates a user bound to the device, and the socket acts for it at once', async () => {
    const { client: phone, user } = await registerUser(server, 'Ada Lovelace');
    open.push(phone);
    expect(user._id).toMatch(/^[0-9a-f]{32}$/);
    // No 'reconnect user' comes in between, so this works only if registration itself made the
    // socket act for the user. The blanks around the name show that it is trimmed.
    const channel = await createChannel(phone, '  Garden  ');
    expect(channel).toMatchObject({ topic: 'Garden', readonly: false, usersneedapproval: false, muted: false, favorite: false });
    expect(channel.topickey).toMatch(/^[0-9]{9}$/);
  });

  // The address cases keep an acceptable name, so the failure can be put down to the address. The
  // full-width comma (U+FF0C) becomes a plain comma under NFKC, the normalization that `emailKey`
  // applies, so an address holding one has to be refused like the list written with a plain comma.
  it.each([
    ['a name too short', { username: 'Al', email: 'al@example.org' }],
    ['a name too long', { username: 'A'.repeat(21), email: 'long@example.org' }],
    ['an address without a dot', { username: 'Alan', email: 'alan@example' }],
    ['an address with a line break', { username: 'Alan', email: 'alan@example.org\nBcc: x@y.zz' }],
    ['a list of addresses', { username: 'Alan', email: 'me@x.org,t0@victims.example' }],
    ['a list written with a full-width comma', { username: 'Alan', email: 'me@x.org\uff0ct0@victims.example' }],
    ['an address with a display name', { username: 'Alan', email: 'Alan <alan@example.org>' }],
    ['an address with a comment', { username: 'Alan', email: 'alan(home)@example.org' }],
    ['an address with a quoted part', { username: 'Alan', email: '"alan"@example.org' }],
    ['no address', { username: 'Alan' }],
    ['a text instead of a record', 'Alan'],
    ['nothing', undefined],
  ])('fails for %s', async (_case, payload) => {
    // A new socket for each case, because one that already acts for a user is refused whatever it
    // sends.
    const phone = await client();
    phone.emit('register user with email', payload);
    await phone.next('register user with email failed');
  });

  it('fails for an address that only looks like one taken', async () => {
    // The timestamp keeps the address unique, and the fixed first letter is the k that the KELVIN
    // SIGN replaces below.
    const address = `kim.${Date.now()}@example.org`;
    const { client: first } = await registerUser(server, 'Kim', {}, address);
    open.push(first);
    // Three spellings with the same `emailKey` as the address: capitals fold to lower case, U+212A
    // normalizes to K and then folds to k, and adding 0xfee0 gives the full-width letter (a,
    // U+0061, becomes U+FF41), which NFKC turns back.
    const lookAlikes = [
      address.toUpperCase(),
      `\u212A${address.slice(1)}`,
      address.replace(/[a-z]/g, (letter) => String.fromCodePoint(letter.codePointAt(0)! + 0xfee0)),
    ];
    for (const email of lookAlikes) {
      const phone = await client();
      phone.emit('register user with email', { username: 'Not Kim', email });
      await phone.next('register user with email failed');
      // The lookup has to agree with the refusal: a spelling that cannot be registered is reported
      // as existing.
      phone.emit('email exists', email);
      await phone.next('email exists true');
    }
  });

  it('fails for an address taken in any case, and for a device without a credential', async () => {
    const { client: first, user } = await registerUser(server);
    open.push(first);
    const second = await client();
    second.emit('register user with email', { username: 'Someone', email: user.email.toUpperCase() });
    await second.next('register user with email failed');
    const anonymous = await client(null);
    // The address is new and well formed, so the missing credential is what refuses it.
    anonymous.emit('register user with email', { username: 'Someone', email: uniqueEmail() });
    await anonymous.next('register user with email failed');
  });

  it('fails for a socket that already acts for a user', async () => {
    const { client: phone } = await registerUser(server);
    open.push(phone);
    // Name and address would both do on a new socket; the refusal comes from the user that this
    // socket already acts for.
    phone.emit('register user with email', { username: 'Second', email: uniqueEmail() });
    await phone.next('register user with email failed');
  });
});

describe('"email exists"', () => {
  it('tells whether an address is known, ignoring case', async () => {
    const { client: phone, user } = await registerUser(server);
    open.push(phone);
    // Asked without a credential, as the request depends on neither a device nor a user.
    const other = await client(null);
    other.emit('email exists', user.email.toUpperCase());
    await other.next('email exists true');
    other.emit('email exists', uniqueEmail());
    await other.next('email exists false');
  });
});

describe('"reconnect user"', () => {
  it('acts for the user only on a device bound to it, and sends its channels', async () => {
    const { client: phone, user } = await registerUser(server);
    open.push(phone);
    const channel = await createChannel(phone, 'Reconnect');
    const again = await reconnect(server, phone.device!, user._id);
    open.push(again);
    // The outer array lists the bodies of the 'topics' events and the inner one the channels: one
    // event, holding one channel.
    expect(again.received('topics')).toEqual([[{ ...channel }]]);

    const stranger = await client();
    stranger.emit('reconnect user', user._id);
    // Sent without waiting for an answer, to show that the refused reconnect left the socket
    // acting for nobody.
    stranger.emit('create topic', 'Not mine');
    await stranger.sync();
    expect(stranger.received('topics')).toEqual([]);
    expect(stranger.received('create topic done')).toEqual([]);
  });
});

describe('recovery with a mailed code', () => {
  it('binds a second device, which then acts for the user', async () => {
    const { client: first, user } = await registerUser(server, 'Grace Hopper');
    open.push(first);
    const channel = await createChannel(first, 'Recovered');
    const second = await client();
    // Written in capitals, since recovery also finds the user by the folded address.
    second.emit('recover account with email', user.email.toUpperCase());
    await second.next('recover account with email done');
    const code = await mailedCode(user.email);
    expect(server.announcements.at(-1)).toContain(code);
    second.emit('recover account with email and code', { email: user.email, code });
    expect(await second.next('recover account with email and code done')).toEqual(user);
    // The binding outlasts the recovery request: the id alone now brings this device the channels,
    // which a device not bound to the user does not get.
    second.emit('reconnect user', user._id);
    expect(await second.next('topics')).toEqual([channel]);
    // The code is used up.
    const third = await client();
    // From a new device, so that neither the binding nor the earlier try of the second one can
    // explain the failure.
    third.emit('recover account with email and code', { email: user.email, code });
    await third.next('recover account with email and code failed');
  });

  it('fails for an unknown address without mailing anything', async () => {
    const phone = await client();
    // Compared with a count taken now, not with zero, because earlier tests have already had codes
    // mailed by this server.
    const before = server.announcements.length;
    phone.emit('recover account with email', uniqueEmail());
    await phone.next('recover account with email failed');
    expect(server.announcements.length).toBe(before);
  });

  it('ends a code after five wrong tries', async () => {
    const { client: first, user } = await registerUser(server);
    open.push(first);
    const second = await client();
    second.emit('recover account with email', user.email);
    await second.next('recover account with email done');
    const code = await mailedCode(user.email);
    // Chosen once the code is known, so that it cannot be right by chance: 000000, or 111111 if
    // the code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let index = 0; index < 5; index++) {
      second.emit('recover account with email and code', { email: user.email, code: wrong });
      await second.next('recover account with email and code failed');
    }
    // The sixth try has the right code and comes from the device that asked, yet it fails: five
    // misses end the code itself.
    second.emit('recover account with email and code', { email: user.email, code });
    await second.next('recover account with email and code failed');
  });

  describe('tried from a device other than the one that asked for it', () => {
    /** A user, the device that asked for a code, and the code. */
    async function asked() {
      const { client: first, user } = await registerUser(server);
      open.push(first);
      const asking = await client();
      asking.emit('recover account with email', user.email);
      await asking.next('recover account with email done');
      const code = await mailedCode(user.email);
      return { user, asking, code, wrong: code === '000000' ? '111111' : '000000' };
    }
    // Sends one code and returns the last word of the answer, 'done' or 'failed'. As either may
    // come, it counts the answers of both kinds first and waits for one more: after two earlier
    // answers, the new one is at index 2. Tries on one socket must therefore follow one another,
    // never overlap.
    const tryCode = async (device: TestClient, email: string, code: string) => {
      const answers = ['recover account with email and code done', 'recover account with email and code failed'];
      const outcomes = () => device.events.filter((event) => answers.includes(event.name)).map((event) => event.name.split(' ').at(-1));
      const before = outcomes().length;
      device.emit('recover account with email and code', { email, code });
      await device.waitUntil(() => outcomes().length > before, 'an answer');
      return outcomes()[before];
    };

    it('leaves the code and its five tries to the device that asked, however many wrong codes come', async () => {
      const { user, asking, code, wrong } = await asked();
      // Nine wrong codes in all, well over the five that end a code when they come from the device
      // that asked.
      for (const stranger of [await client(), await client(), await client()])
        for (let n = 0; n < 3; n++) expect(await tryCode(stranger, user.email, wrong)).toBe('failed');
      // One short of the limit. Had even one of the strangers' nine counted against the code,
      // these four would make five and the right code after them would fail.
      for (let n = 0; n < 4; n++) expect(await tryCode(asking, user.email, wrong)).toBe('failed');
      expect(await tryCode(asking, user.email, code)).toBe('done');
    });

    it('counts against that device, which may try three codes an hour: the right one opens the account only within them', async () => {
      const { user, code } = await asked();
      const newInstall = await client();
      expect(await tryCode(newInstall, user.email, code)).toBe('done');

      // A second user and code, since the first code is used up, and then a guesser whose
      // allowance for the hour is untouched.
      const again = await asked();
      const guesser = await client();
      expect([await tryCode(guesser, again.user.email, again.wrong), await tryCode(guesser, again.user.email, again.wrong)]).toEqual([
        'failed',
        'failed',
      ]);
      // The third try of the hour, then one over the allowance: refused unread, right or not.
      expect(await tryCode(guesser, again.user.email, again.wrong)).toBe('failed');
      expect(await tryCode(guesser, again.user.email, again.code)).toBe('failed');
      // The guesser's tries cost the code nothing: it still works for the device that asked.
      expect(await tryCode(again.asking, again.user.email, again.code)).toBe('done');
    });
  });

  it('replaces the code at each request, and makes at most five an hour', async () => {
    const { client: first, user } = await registerUser(server);
    open.push(first);
    const second = await client();
    const codes: string[] = [];
    for (let index = 0; index < 5; index++) {
      second.emit('recover account with email', user.email);
      await second.next('recover account with email done');
      codes.push(await mailedCode(user.email));
    }
    second.emit('recover account with email', user.email);
    await second.next('recover account with email failed');
    // Two requests may draw the same code by chance, so this looks for an earlier one that differs
    // from the last. If all five are equal there is no replaced code to try, and the step is
    // skipped.
    const earlier = codes.slice(0, -1).find((code) => code !== codes.at(-1));
    if (earlier) {
      second.emit('recover account with email and code', { email: user.email, code: earlier });
      await second.next('recover account with email and code failed');
    }
    // The refused sixth request leaves the fifth code in force, and the one miss above is within
    // its five tries.
    second.emit('recover account with email and code', { email: user.email, code: codes.at(-1) });
    await second.next('recover account with email and code done');
  });

  it('makes at most five an hour also when many ask at once, each answered without a fault', async () => {
    // Collects what the server logs at level error or above, one line for each entry, so an empty
    // list at the end means that no fault was logged.
    const faults: string[] = [];
    const own = await startTestServer({}, { log: pino({ level: 'error' }, { write: (line: string) => void faults.push(line) }) });
    try {
      const { client: first, user } = await registerUser(own);
      // All twelve are connected before the first request goes out, so that the requests reach the
      // server close together.
      const askers = await Promise.all(Array.from({ length: 12 }, () => TestClient.connect(own.url)));
      open.push(first, ...askers);
      for (const asker of askers) asker.emit('recover account with email', user.email);
      const outcomes = await Promise.all(
        askers.map(async (asker) => {
          // The prefix ends in a space and so takes in both 'done' and 'failed'; which one an
          // asker gets is not known beforehand.
          await asker.waitUntil(() => asker.events.some((event) => event.name.startsWith('recover account with email ')), 'an answer');
          return asker.events.find((event) => event.name.startsWith('recover account with email '))!.name;
        }),
      );
      const done = outcomes.filter((outcome) => outcome === 'recover account with email done').length;
      // How many succeed may vary when requests race, so only the bounds are fixed: at least one,
      // at most five.
      expect(done).toBeGreaterThan(0);
      expect(done).toBeLessThanOrEqual(5);
      // Mails and successes must match one for one: a code mailed for a refused request would
      // break this, and so would a 'done' without a mail.
      expect(own.announcements.filter((line) => line.includes(user.email))).toHaveLength(done);
      expect(faults).toEqual([]);
    } finally {
      // Stopped here even when a check fails, because `afterAll` stops only the shared server.
      await own.stop();
    }
  });

  it('does not open the account with a code mailed to an address the user has left since', async () => {
    const { client: phone, user } = await registerUser(server);
    open.push(phone);
    const other = await client();
    other.emit('recover account with email', user.email);
    await other.next('recover account with email done');
    const code = await mailedCode(user.email);
    const moved = uniqueEmail('moved');
    phone.emit('change email', moved);
    await phone.next('change email done');
    // Both ways in are tried: the old address, which got the code but no longer belongs to the
    // user, and the new one, which belongs to the user but never got this code.
    for (const email of [user.email, moved]) {
      other.emit('recover account with email and code', { email, code });
      await other.next('recover account with email and code failed');
    }
  });

  it('fails on a device without a credential, which no code could bind: none is mailed to it, and one mailed to another does not open', async () => {
    const { client: first, user } = await registerUser(server);
    open.push(first);
    const anonymous = await client(null);
    const before = server.announcements.length;
    anonymous.emit('recover account with email', user.email);
    await anonymous.next('recover account with email failed');
    expect(server.announcements.length).toBe(before);
    const asking = await client();
    asking.emit('recover account with email', user.email);
    await asking.next('recover account with email done');
    // The code is genuine and unused, so the missing credential is the ground for refusal.
    anonymous.emit('recover account with email and code', { email: user.email, code: await mailedCode(user.email) });
    await anonymous.next('recover account with email and code failed');
  });
});

describe('profile changes', () => {
  it('renames a user for all its sockets and for everyone in its channels', async () => {
    const { client: owner, user } = await registerUser(server, 'Old Name');
    const { client: member } = await registerUser(server);
    const { client: outsider } = await registerUser(server);
    open.push(owner, member, outsider);
    const channel = await createChannel(owner);
    await joinChannel(member, channel);
    // Another socket of the same user, which did not ask for the change but must hear of it.
    const second = await reconnect(server, owner.device!, user._id);
    open.push(second);
    owner.emit('change username', '  New Name ');
    const renamed = { ...user, username: 'New Name' };
    expect(await owner.next('change username done')).toEqual(renamed);
    expect(await second.next('change username done')).toEqual(renamed);
    // The predicate passes over any other 'user updated' event. The record holds only the id and
    // the name, so the owner's address does not reach the other members.
    expect(await member.next('user updated', (body) => (body as { username: string }[])[0].username === 'New Name')).toEqual([
      { _id: user._id, username: 'New Name' },
    ]);
    // The outsider shares no channel with the owner. Syncing first gives an event sent to it by
    // mistake time to arrive before its absence is checked.
    await owner.sync();
    await outsider.sync();
    expect(outsider.received('user updated')).toEqual([]);
    // Too short a name. The refusal has no event of its own, so it shows only in the count of
    // 'change username done' staying at one.
    owner.emit('change username', 'x');
    await owner.sync();
    expect(owner.received('change username done')).toHaveLength(1);
  });

  it('changes the address unless another user holds it', async () => {
    const { client: phone, user } = await registerUser(server);
    const { user: other } = await registerUser(server);
    open.push(phone);
    // An address in use gets its own answer, 'exists', apart from 'failed' for text that is no
    // address. The capitals show that the folded form is compared here too.
    phone.emit('change email', other.email.toUpperCase());
    await phone.next('change email exists');
    phone.emit('change email', 'not an address');
    await phone.next('change email failed');
    const address = uniqueEmail('changed');
    phone.emit('change email', address);
    expect(await phone.next('change email done')).toEqual({ ...user, email: address });
  });
});
