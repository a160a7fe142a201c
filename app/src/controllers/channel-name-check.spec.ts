/*
 * Runs a table of names through channelNameProblem and compares the text it returns, its
 * placeholder still unfilled, with the expected one; undefined marks a name that is accepted.
 */
import { describe, expect, it } from 'vitest';

import { CHANNEL_NAME_MAX, channelNameProblem } from './channel-name-check';

describe('a channel name', () => {
  // The %j prints the name as JSON, so a line break in it shows as an escape in the test's title.
  it.each([
    ['Team', undefined],
    ['  Team  ', undefined],
    ['x'.repeat(CHANNEL_NAME_MAX), undefined],
    // The server trims before it measures.
    [` ${'x'.repeat(CHANNEL_NAME_MAX)} `, undefined],
    ['x'.repeat(CHANNEL_NAME_MAX + 1), 'A channel name can be at most {{max}} characters long'],
    ['', 'Give the channel a name'],
    ['   ', 'Give the channel a name'],
    ['\u200B\u200B', 'Give the channel a name'],
    ['Team\nNews', 'A channel name cannot contain line breaks or control characters'],
    ['Team\u202E', 'A channel name cannot contain line breaks or control characters'],
  ])('%j: %s', (name, problem) => {
    expect(channelNameProblem(name)).toBe(problem);
  });
});
