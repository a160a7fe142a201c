/**
 * A synchronous in-process dispatcher: delivery calls every current subscriber of a name at
 * once, in the order of subscription, and returns when all have run. A delivery started inside
 * a subscriber completes before the outer one goes on.
 */

type Handler = (...args: unknown[]) => void;

/** Identifies one subscription; ending it twice does nothing. */
export interface Subscription {
  readonly name: string;
}

interface Entry extends Subscription {
  readonly handler: Handler;
  active: boolean;
}

export class Dispatcher<Events extends { [K in keyof Events]: unknown[] }> {
  /**
   * Subscriber lists are replaced, never changed in place, so a delivery walks the list as it
   * stood when it began: a subscription made during a delivery joins the next one, and one
   * ended during a delivery is skipped if it has not run yet.
   */
  private readonly lists = new Map<string, readonly Entry[]>();

  /** `onError` hears of a subscriber that threw; the remaining subscribers still run. */
  constructor(private readonly onError: (error: unknown) => void) {}

  add<K extends keyof Events & string>(name: K, handler: (...args: Events[K]) => void): Subscription {
    const entry: Entry = { name, handler: handler as unknown as Handler, active: true };
    this.lists.set(name, [...(this.lists.get(name) ?? []), entry]);
    return entry;
  }

  remove(subscription: Subscription): void {
    const entry = subscription as Entry;
    if (!entry.active) return;
    entry.active = false;
    const rest = (this.lists.get(entry.name) ?? []).filter((other) => other !== entry);
    if (rest.length) this.lists.set(entry.name, rest);
    else this.lists.delete(entry.name);
  }

  deliver<K extends keyof Events & string>(name: K, args: Events[K]): void {
    const list = this.lists.get(name);
    if (!list) return;
    for (const entry of list) {
      if (!entry.active) continue;
      try {
        entry.handler(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
