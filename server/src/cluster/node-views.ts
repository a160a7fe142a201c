/** A node's users as of its change number `seq`. */
export interface NodeSnapshot {
  readonly seq: number;
  readonly users: readonly string[];
}

interface Change {
  readonly seq: number;
  readonly online: boolean;
  readonly userId: string;
}

interface View {
  seq: number;
  users: Set<string>;
  /** Changes heard while the node is being read; undefined while its view is up to date. */
  pending: Change[] | undefined;
  reading: boolean;
  /** The node must be read again once the read under way ends: it may predate a new start. */
  again: boolean;
}

/**
 * What this node knows of the others: which users have sockets on each, kept from a snapshot
 * of the node read from Redis and the numbered changes it announces after it. A change that
 * skips a number means one was missed, and the node is read again; while a node is being read
 * it is sent every event, since any of the users may be there.
 */
export class NodeViews {
  private readonly views = new Map<string, View>();

  constructor(
    /** Reads a node; null when it is dead. */
    private readonly read: (node: string) => Promise<NodeSnapshot | null>,
    private readonly failed: (error: unknown) => void,
  ) {}

  nodes(): string[] {
    return [...this.views.keys()];
  }

  /** A node seen in the list of nodes: read it unless it is known, or read it again if that failed. */
  know(node: string): void {
    const view = this.views.get(node);
    if (!view || (view.pending && !view.reading)) this.load(node, this.viewOf(node));
  }

  /** The node started, or started again: what it said before no longer counts. */
  reload(node: string): void {
    const view = this.viewOf(node);
    view.pending = [];
    if (view.reading) view.again = true;
    else this.load(node, view);
  }

  /** After this node missed messages for a while, every node is read again. */
  reloadAll(): void {
    for (const node of this.views.keys()) this.reload(node);
  }

  drop(node: string): void {
    this.views.delete(node);
  }

  change(node: string, seq: number, online: boolean, userId: string): void {
    const known = this.views.get(node);
    const view = known ?? this.viewOf(node);
    const change = { seq, online, userId };
    if (!known || view.pending) {
      view.pending!.push(change);
      if (!view.reading) this.load(node, view);
    } else if (seq === view.seq + 1) {
      apply(view, change);
    } else if (seq > view.seq + 1) {
      view.pending = [change];
      this.load(node, view);
    }
  }

  /** The nodes that may have sockets of any of `userIds`, each with those users. */
  route(userIds: readonly string[]): Map<string, readonly string[]> {
    const routes = new Map<string, readonly string[]>();
    for (const [node, view] of this.views) {
      const ids = view.pending ? userIds : userIds.filter((userId) => view.users.has(userId));
      if (ids.length) routes.set(node, ids);
    }
    return routes;
  }

  /** Those of `userIds` with a socket on another node, as far as is known. */
  online(userIds: readonly string[]): Set<string> {
    const online = new Set<string>();
    for (const view of this.views.values()) {
      for (const userId of userIds) if (view.users.has(userId)) online.add(userId);
    }
    return online;
  }

  private viewOf(node: string): View {
    let view = this.views.get(node);
    if (!view) this.views.set(node, (view = { seq: 0, users: new Set(), pending: [], reading: false, again: false }));
    return view;
  }

  /** Reads the node; the changes heard meanwhile wait in `pending`. */
  private load(node: string, view: View): void {
    view.pending ??= [];
    view.reading = true;
    view.again = false;
    this.read(node).then(
      (snapshot) => {
        view.reading = false;
        if (this.views.get(node) !== view) return;
        if (snapshot === null) return this.drop(node);
        if (view.again) return this.load(node, view);
        view.users = new Set(snapshot.users);
        view.seq = snapshot.seq;
        // A change numbered after the snapshot is newer than it; the others are in it.
        for (const change of view.pending!) if (change.seq > view.seq) apply(view, change);
        view.pending = undefined;
      },
      (error: unknown) => {
        view.reading = false;
        this.failed(error);
      },
    );
  }
}

function apply(view: View, change: Change): void {
  if (change.online) view.users.add(change.userId);
  else view.users.delete(change.userId);
  view.seq = change.seq;
}
