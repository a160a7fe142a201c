/** Limits that app and server share; each side's own rules are built on top of them. */

/** Hex digits of an id of a user, channel or message (128 random bits). */
export const ID_HEX_DIGITS = 32;

/** Digits of a channel's code, the code that others join it by. */
export const CHANNEL_CODE_DIGITS = 9;

/** Shortest and longest user's name, in characters. */
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 20;

/** Shortest and longest channel name, in characters. */
export const CHANNEL_NAME_MIN = 1;
export const CHANNEL_NAME_MAX = 60;

/** Longest name text read at all, before it is trimmed and measured. */
export const NAME_TEXT_MAX = 1000;

/** Longest e-mail address, in characters. */
export const EMAIL_MAX = 254;

/** Longest text message, and longest title of one, in characters. */
export const MESSAGE_TEXT_MAX = 10_000;

/** Longest message tag; a tag is printable ASCII without spaces. */
export const MESSAGETAG_MAX = 128;

/** Longest recovery code text read. */
export const RECOVERY_CODE_TEXT_MAX = 100;

/** Longest timestamp text of a request for newer messages. */
export const DATE_TEXT_MAX = 64;

/** Longest push registration id or subscription. */
export const DEVICE_ID_MAX = 4096;

/** Largest request the server handles, in characters; a picture's base64 text must fit in it. */
export const REQUEST_CHARS_MAX = 8 * 1024 * 1024;
