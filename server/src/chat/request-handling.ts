import { z } from 'zod/mini';

import { accountRequests } from './accounts.js';
import { channelRequests } from './channels.js';
import { deviceRequests, noteSeen } from './devices.js';
import { membershipRequests } from './memberships.js';
import { messageRequests } from './messages.js';
import type { RequestEntry, RequestTable } from './request.js';

/** The requests and what their handling needs: the schemas, their parser and the chat modules. */
export interface RequestHandling {
  readonly tables: readonly RequestTable[];
  /** Reads a payload by a request's schema. */
  parse(schema: RequestEntry<never>['schema'], payload: unknown): { success: true; data: never } | { success: false };
  /** Writes down, now and then, that the socket's device was seen acting for its user. */
  noteSeen: typeof noteSeen;
}

export const requestHandling: RequestHandling = {
  tables: [accountRequests, deviceRequests, channelRequests, membershipRequests, messageRequests],
  parse: (schema, payload) => z.safeParse(schema, payload),
  noteSeen,
};
