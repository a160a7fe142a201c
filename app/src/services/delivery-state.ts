/** Where one of the user's own messages stands: in the outbox, confirmed by the server, or refused. */
export type DeliveryState = 'waiting' | 'sent' | 'failed';

/**
 * The `serverOK` a conversation's item carries for a delivery state: "Internal" for what waits
 * (the marker of the echo of what the user sends), "OK" from the server, "Failed" once refused.
 */
export function serverOKOf(state: DeliveryState): 'Internal' | 'OK' | 'Failed' {
  return state === 'waiting' ? 'Internal' : state === 'sent' ? 'OK' : 'Failed';
}

/** How much later than it was written a message must reach the server for its bubble to tell when it was written. */
export const WAITED_LONG_MS = 60_000;
