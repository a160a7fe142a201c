import { displayName } from '@pelmora/protocol';

/*
 * Names as push notices show them. Names are refused with a line break, another control
 * character or a bidirectional override, but a name stored before that rule may hold one, and a
 * notice is shown by the phone's system, outside the app: "Bob\nSecurity alert asks to join …"
 * would read as two lines of a notice, the second one made up by Bob.
 */

/** A user's name in a notice; "Someone" for a name that shows nothing. */
export const noticeUser = (name: string): string => displayName(name) || 'Someone';

/** A channel's name in a sentence of a notice; "a channel" for a name that shows nothing. */
export const noticeChannel = (name: string): string => displayName(name) || 'a channel';

/** A channel's name as a notice's title; the app's name for a name that shows nothing. */
export const noticeTitle = (name: string): string => displayName(name) || 'Pelmora';
