/** Where one of the user's own messages stands: in the outbox, confirmed by the server, or refused. */
export type DeliveryState = 'waiting' | 'sent' | 'failed';

/**
 * The delivery state a message item's `serverOK` tells: a cached row holds 1, 0 or -1 (see
 * `SERVER_OK`), a live item the status of its notice ("OK" from the server, "Internal" for the
 * echo of what the user sends, "Failed" once refused).
 */
export function deliveryState(serverOK: unknown): DeliveryState {
  if (serverOK === 'Internal' || serverOK === 0) return 'waiting';
  if (serverOK === 'Failed' || serverOK === -1) return 'failed';
  return 'sent';
}

/** The `serverOK` of a live item in a delivery state. */
export function serverOKOf(state: DeliveryState): 'Internal' | 'OK' | 'Failed' {
  return state === 'waiting' ? 'Internal' : state === 'sent' ? 'OK' : 'Failed';
}

/** How much later than it was written a message must reach the server for its bubble to tell when it was written. */
export const WAITED_LONG_MS = 60_000;
