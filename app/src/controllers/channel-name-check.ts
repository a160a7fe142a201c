import { CHANNEL_NAME_MAX, CHANNEL_NAME_MIN } from '@pelmora/protocol/limits';
import { nameFault } from '@pelmora/protocol/names';

/** The longest channel name a field takes. */
export { CHANNEL_NAME_MAX };

/**
 * Why the server would refuse a channel name, as the text that tells the user (with `max` for
 * its placeholder), or undefined for a name it takes. The server measures the name trimmed.
 */
export function channelNameProblem(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed.length > CHANNEL_NAME_MAX) return 'A channel name can be at most {{max}} characters long';
  const fault = nameFault(trimmed);
  if (fault === 'control') return 'A channel name cannot contain line breaks or control characters';
  if (fault === 'invisible' || trimmed.length < CHANNEL_NAME_MIN) return 'Give the channel a name';
  return undefined;
}
