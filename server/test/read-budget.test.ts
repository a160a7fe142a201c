/*
 * Checks how a read budget shares out bytes by calling reserve, release, progressed and sweep
 * directly, without sockets and with times passed in as plain numbers. Reservations count against
 * limits per address, for guests and overall. An admitted holder that is refused waits and hears
 * of its grant later, while a refused guest has to ask again. The holders of a test write to one
 * array, so the order of callbacks across holders can be compared too.
 */
import { describe, expect, it } from 'vitest';

import { ReadBudget, type ReadHolder, type ReadLimits } from '../src/protocol/read-budget.js';

/**
 * The reserve method does not apply guestPacket: guests below are granted 100 bytes in one go
 * although it is 64.
 */
const LIMITS: ReadLimits = {
  total: 1000,
  perAddress: 400,
  guestTotal: 300,
  guestPerAddress: 100,
  guestPacket: 64,
  guestTimeout: 1_000,
  timeout: 5_000,
};

/** A holder that records what the budget told it. */
function holder(name: string, told: string[]): ReadHolder {
  return { granted: () => told.push(`${name} granted`), timedOut: () => told.push(`${name} timed out`) };
}

/** A reservation asked for: the holder's name, its bytes, its client's address and whether it is a guest. */
type Asked = readonly [name: string, bytes: number, address: string, guest: boolean];

describe('the read budget', () => {
  // The sums: 60 + 60 is over the 100 for guests of one address, 300 + 10 over the 300 for all
  // guests, 350 + 60 over the 400 of one address or /64, and 900 + 200 over the total of 1000. The
  // session beside guests reaches exactly 400, which still fits.
  it.each<[string, readonly Asked[], Asked, boolean]>([
    ['a guest, past what guests of its address may hold', [['a', 60, '10.0.0.1', true]], ['b', 60, '10.0.0.1', true], false],
    ['a guest of another address', [['a', 60, '10.0.0.1', true]], ['b', 60, '10.0.0.2', true], true],
    [
      'a guest, past what all guests may hold',
      [1, 2, 3].map((n) => [`g${n}`, 100, `10.0.1.${n}`, true]),
      ['b', 10, '10.0.0.9', true],
      false,
    ],
    ['an admitted session, past what its address may hold', [['a', 350, '10.0.0.1', false]], ['b', 60, '10.0.0.1', false], false],
    ['an admitted session beside guests of its address', [['a', 100, '10.0.0.1', true]], ['b', 300, '10.0.0.1', false], true],
    ['an IPv6 client by its /64 network', [['a', 350, '2001:db8::1', false]], ['b', 60, '2001:db8::ffff:2', false], false],
    [
      'past what every connection may hold',
      [1, 2, 3].map((n): Asked => [`a${n}`, 300, `10.0.2.${n}`, false]),
      ['b', 200, '10.0.0.9', false],
      false,
    ],
  ])('refuses or grants %s', (_case, before, [name, bytes, address, guest], fits) => {
    const told: string[] = [];
    const budget = new ReadBudget(LIMITS);
    // Earlier reservations must be granted themselves, or the last answer would not show which
    // limit decided it.
    for (const [other, size, from, isGuest] of before) expect(budget.reserve(holder(other, told), size, from, isGuest)).toBe(true);
    expect(budget.reserve(holder(name, told), bytes, address, guest)).toBe(fits);
  });

  it('gives waiting sessions their room in turn as others release it, and forgets guests it refused', () => {
    const told: string[] = [];
    const budget = new ReadBudget(LIMITS);
    const [a, b, c, guest] = ['a', 'b', 'c', 'guest'].map((name) => holder(name, told));
    expect(budget.reserve(a, 300, '10.0.0.1', false)).toBe(true);
    expect(budget.reserve(b, 200, '10.0.0.1', false)).toBe(false);
    // b waits because 300 + 200 is over 400, but c's 50 fits and does not have to queue behind it.
    expect(budget.reserve(c, 50, '10.0.0.1', false)).toBe(true);
    expect(budget.reserve(guest, 100, '10.0.0.1', true)).toBe(false);
    expect(budget.held).toBe(350);
    budget.release(c);
    expect(told).toEqual([]);
    budget.release(a);
    // The guest's 100 would fit beside b's 200 by now, yet it hears nothing, because only admitted
    // sessions are kept waiting.
    expect(told).toEqual(['b granted']);
    expect(budget.held).toBe(200);
    // A packet whole, and the next one smaller: the reservation shrinks to it.
    expect(budget.reserve(b, 20, '10.0.0.1', false)).toBe(true);
    expect(budget.held).toBe(20);
    budget.release(b);
    // Releasing a holder that has nothing reserved must leave the sum alone.
    budget.release(guest);
    expect(budget.held).toBe(0);
  });

  it('drops a packet that takes longer than its time-out, from its first byte or its last packet whole, but not while it waits for room', () => {
    const told: string[] = [];
    const budget = new ReadBudget(LIMITS);
    const [guest, admitted, waiting, progressing] = ['guest', 'admitted', 'waiting', 'progressing'].map((name) => holder(name, told));
    budget.reserve(guest, 50, '10.0.0.1', true, 0);
    budget.reserve(admitted, 350, '10.0.0.2', false, 0);
    expect(budget.reserve(waiting, 100, '10.0.0.2', false, 0)).toBe(false);
    budget.reserve(progressing, 10, '10.0.0.3', false, 0);
    budget.progressed(progressing, 4_000);
    budget.sweep(999);
    expect(told).toEqual([]);
    // A time-out falls due at exactly its limit, not one millisecond after it.
    budget.sweep(1_000);
    expect(told).toEqual(['guest timed out']);
    budget.sweep(5_000);
    // The admitted packet is dropped, and the one that waited for its room gets it.
    expect(told).toEqual(['guest timed out', 'admitted timed out', 'waiting granted']);
    // progressing is due at 4000 + 5000. waiting stays silent because its time runs from its grant
    // at 5000, not from its request at 0.
    budget.sweep(9_000);
    expect(told.slice(3)).toEqual(['progressing timed out']);
  });

  it('counts a session that signs in halfway through a packet as admitted from then on', () => {
    const told: string[] = [];
    const budget = new ReadBudget(LIMITS);
    const session = holder('session', told);
    expect(budget.reserve(session, 60, '10.0.0.1', true)).toBe(true);
    // The second reservation replaces the first, so the 60 bytes leave the guests' count. The
    // address then holds 300, and a guest's 100 just fits both limits.
    expect(budget.reserve(session, 300, '10.0.0.1', false)).toBe(true);
    // The guests' share of the address is free again.
    expect(budget.reserve(holder('guest', told), 100, '10.0.0.1', true)).toBe(true);
  });
});
