import { addressKey } from '../limits/limits.js';

/** What a connection may hold of packets it has not read whole, and how long it may take over one. */
export interface ReadLimits {
  /** Bytes that every connection together may hold of packets not yet whole. */
  readonly total: number;
  /** The same, for the connections of one client address (an IPv6 client by its /64 network). */
  readonly perAddress: number;
  /** What sessions that act for nobody yet may hold together, in all and from one address. */
  readonly guestTotal: number;
  readonly guestPerAddress: number;
  /** The largest packet such a session may send; a larger one ends its connection. */
  readonly guestPacket: number;
  /** How long a packet may take to arrive, from its first byte, in milliseconds: before and after the session is admitted. */
  readonly guestTimeout: number;
  readonly timeout: number;
}

const MIB = 1024 * 1024;

/**
 * A server's defaults, for packets of up to 16 MiB. An address may always hold two whole packets,
 * so that one of its connections can finish a packet however the others stand. A session that
 * acts for nobody sends a few hundred bytes at a time (an address to look up, a name), and a
 * person's picture of about 300 kB takes seconds even on a slow phone line.
 */
export const DEFAULT_READ_LIMITS: ReadLimits = {
  total: 128 * MIB,
  perAddress: 32 * MIB,
  guestTotal: 16 * MIB,
  guestPerAddress: 1 * MIB,
  guestPacket: 64 * 1024,
  guestTimeout: 10_000,
  timeout: 60_000,
};

/** A connection that holds part of a packet: a WebSocket's frame, or a polling post's body. */
export interface ReadHolder {
  /** Its reservation has been granted after it waited: it may read again. */
  granted(): void;
  /** Its packet did not arrive in time: it is to be dropped. */
  timedOut(): void;
}

interface Reservation {
  bytes: number;
  readonly address: string;
  guest: boolean;
  /** When the packet began, or when the reservation was granted after a wait (epoch milliseconds). */
  since: number;
  /** The bytes it waits for, while it waits. */
  wanted: number;
}

/**
 * What every connection may hold of packets that have not arrived whole. A connection that starts
 * keeping a packet across reads reserves the packet's whole size first (as its header or
 * `Content-Length` gives it); once reserved, the packet can always be finished, so that
 * connections that wait for room never stall one another. A session that acts for nobody and
 * finds no room is dropped: it has nothing to lose, and keeping it waiting would keep what it
 * has read. An admitted one waits, unread, for the room that others leave, in turn. A packet
 * that does not arrive within the time-out is dropped with its connection.
 */
export class ReadBudget {
  private readonly reservations = new Map<ReadHolder, Reservation>();
  /** Admitted connections waiting for room, in the order they came. */
  private readonly waiting = new Set<ReadHolder>();
  private total = 0;
  private guestTotal = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly guestsByAddress = new Map<string, number>();

  constructor(readonly limits: ReadLimits = DEFAULT_READ_LIMITS) {}

  /** Bytes held now by every connection together. */
  get held(): number {
    return this.total;
  }

  /** How many admitted connections wait for room. */
  get waiters(): number {
    return this.waiting.size;
  }

  /**
   * Sets what `holder` holds to `bytes` (0 to release it). True when that fits; when it does not,
   * a guest's reservation is left as it was, and an admitted one waits for `granted`.
   */
  reserve(holder: ReadHolder, bytes: number, address: string | undefined, guest: boolean, now = Date.now()): boolean {
    const current = this.reservations.get(holder);
    if (current && current.guest !== guest) this.regroup(current, guest);
    if (bytes === 0) {
      this.release(holder);
      return true;
    }
    if (current && bytes <= current.bytes) {
      this.change(current, bytes - current.bytes);
      this.grant();
      return true;
    }
    const reservation = current ?? { bytes: 0, address: address === undefined ? '' : addressKey(address), guest, since: now, wanted: 0 };
    if (!this.fits(reservation, bytes)) {
      if (guest) return false;
      this.reservations.set(holder, reservation);
      reservation.wanted = bytes;
      this.waiting.add(holder);
      return false;
    }
    this.reservations.set(holder, reservation);
    this.change(reservation, bytes - reservation.bytes);
    return true;
  }

  /** The packet in hand is whole: the time-out counts again from now for what follows it. */
  progressed(holder: ReadHolder, now = Date.now()): void {
    const reservation = this.reservations.get(holder);
    if (reservation) reservation.since = now;
  }

  /** Forgets `holder`, its connection gone or its packet whole, and lets those waiting have its room. */
  release(holder: ReadHolder): void {
    const reservation = this.reservations.get(holder);
    this.waiting.delete(holder);
    if (!reservation) return;
    this.reservations.delete(holder);
    this.change(reservation, -reservation.bytes);
    this.grant();
  }

  /** Drops, through their holders, the packets that have taken longer than their time-out. */
  sweep(now = Date.now()): void {
    const late: ReadHolder[] = [];
    for (const [holder, reservation] of this.reservations) {
      if (this.waiting.has(holder)) continue;
      const timeout = reservation.guest ? this.limits.guestTimeout : this.limits.timeout;
      if (now - reservation.since >= timeout) late.push(holder);
    }
    for (const holder of late) {
      holder.timedOut();
      this.release(holder);
    }
  }

  private fits(reservation: Reservation, bytes: number): boolean {
    const more = bytes - reservation.bytes;
    const { limits } = this;
    if (this.total + more > limits.total) return false;
    if ((this.byAddress.get(reservation.address) ?? 0) + more > limits.perAddress) return false;
    if (!reservation.guest) return true;
    return (
      this.guestTotal + more <= limits.guestTotal && (this.guestsByAddress.get(reservation.address) ?? 0) + more <= limits.guestPerAddress
    );
  }

  /** Gives waiting connections, in turn, the room they asked for while it is there. */
  private grant(): void {
    if (this.waiting.size === 0) return;
    const now = Date.now();
    for (const holder of this.waiting) {
      const reservation = this.reservations.get(holder)!;
      if (!this.fits(reservation, reservation.wanted)) continue;
      this.waiting.delete(holder);
      this.change(reservation, reservation.wanted - reservation.bytes);
      reservation.wanted = 0;
      // The wait is the server's doing, not the client's.
      reservation.since = now;
      holder.granted();
    }
  }

  /** Moves a reservation between the guests' pools and the admitted ones'. */
  private regroup(reservation: Reservation, guest: boolean): void {
    const bytes = reservation.bytes;
    this.change(reservation, -bytes);
    reservation.guest = guest;
    this.change(reservation, bytes);
  }

  private change(reservation: Reservation, delta: number): void {
    if (delta === 0) return;
    reservation.bytes += delta;
    this.total += delta;
    add(this.byAddress, reservation.address, delta);
    if (reservation.guest) {
      this.guestTotal += delta;
      add(this.guestsByAddress, reservation.address, delta);
    }
  }
}

function add(counts: Map<string, number>, key: string, delta: number): void {
  const value = (counts.get(key) ?? 0) + delta;
  if (value === 0) counts.delete(key);
  else counts.set(key, value);
}
