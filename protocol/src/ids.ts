import * as z from 'zod/mini';

import { CHANNEL_CODE_DIGITS, ID_HEX_DIGITS, MESSAGETAG_MAX } from './limits.js';

/** An id of a user, channel or message, as the server makes them: lowercase hex. */
export const id = z.string().check(z.regex(new RegExp(`^[0-9a-f]{${ID_HEX_DIGITS}}$`)));

const CHANNEL_CODE = new RegExp(`^[0-9]{${CHANNEL_CODE_DIGITS}}$`);

/** A channel's code, as text or as a number; read as its digits, without surrounding spaces. */
export const channelCode = z.pipe(
  z.pipe(
    z.union([z.string(), z.int().check(z.gte(0))]),
    z.transform((code: string | number) => String(code).trim()),
  ),
  z.string().check(z.regex(CHANNEL_CODE)),
);

/** A message tag as clients make it: printable ASCII without spaces. */
export const messagetag = z.string().check(z.regex(new RegExp(`^[\\x21-\\x7e]{1,${MESSAGETAG_MAX}}$`)));
