import { describe, expect, it } from 'vitest';

import { type BusEventName, EVENT, type EventKey, type ScreenNoticeName } from './events';

// Every key names an event that one of the typed channels carries, letter case included.
EVENT satisfies Record<EventKey, BusEventName | ScreenNoticeName>;

describe('EVENT', () => {
  it('gives each key a name of its own', () => {
    const names = Object.values(EVENT);
    expect(names.filter((name, index) => names.indexOf(name) !== index)).toEqual([]);
  });
});
