/** What a channel's event line says: a catalog text and the values of its placeholders. */
export interface EventLine {
  readonly text: string;
  readonly values: Readonly<Record<string, string>>;
}

/** The names an event's line uses: the member's and the owner's, the present ones where known. */
export interface EventNames {
  readonly user: string;
  readonly by: string;
}

/**
 * The line of one of a channel's events ("Ann joined"), from the event as the server recorded
 * it; none for an event of a kind this app does not know, or one that lacks what it tells of.
 */
export function channelEventLine(event: Readonly<Record<string, unknown>>, names: EventNames): EventLine | undefined {
  const user = names.user;
  const by = typeof event['by'] === 'string' ? names.by : '';
  const value = event['value'];
  switch (event['kind']) {
    case 'joined':
      return user ? { text: '{{user}} joined', values: { user } } : undefined;
    case 'left':
      return user ? { text: '{{user}} left', values: { user } } : undefined;
    case 'removed':
      return user ? { text: '{{user}} was removed', values: { user } } : undefined;
    case 'owner':
      if (!user || typeof value !== 'boolean') return undefined;
      if (!value) return { text: '{{user}} is no longer an owner', values: { user } };
      return by && event['by'] !== event['userid']
        ? { text: '{{by}} made {{user}} an owner', values: { by, user } }
        : { text: '{{user}} is now an owner', values: { user } };
    case 'readonly':
      if (typeof value !== 'boolean') return undefined;
      return { text: value ? 'Replies were turned off' : 'Replies were turned on', values: {} };
    case 'approval':
      if (typeof value !== 'boolean') return undefined;
      return { text: value ? 'New members now need approval' : 'New members no longer need approval', values: {} };
    case 'renamed':
      if (typeof value !== 'string' || value === '') return undefined;
      return by
        ? { text: '{{by}} renamed the channel to {{name}}', values: { by, name: value } }
        : { text: 'The channel was renamed to {{name}}', values: { name: value } };
    default:
      return undefined;
  }
}
