import type { Generated } from 'kysely';

/** The tables, as the query layer sees them. Booleans are stored as 0 and 1. */
export interface Database {
  users: UsersTable;
  device_bindings: DeviceBindingsTable;
  channels: ChannelsTable;
  memberships: MembershipsTable;
  join_rejections: JoinRejectionsTable;
  messages: MessagesTable;
  channel_events: ChannelEventsTable;
  join_notices: JoinNoticesTable;
  recovery_codes: RecoveryCodesTable;
  recovery_requests: RecoveryRequestsTable;
  push_registrations: PushRegistrationsTable;
  server_settings: ServerSettingsTable;
  images: ImagesTable;
}

export interface UsersTable {
  id: string;
  username: string;
  email: string;
  /** The address in lower case, for comparisons that ignore case. */
  email_key: string;
  created_at: string;
}

/** Which user a device acts for; the device is known by the SHA-256 of its credential. */
export interface DeviceBindingsTable {
  credential_hash: string;
  user_id: string;
  /** When the device was bound to the user: when it was added. */
  bound_at: string;
  /** The id the user knows the device by; a new one at each binding. */
  device_id: string;
  platform: string | null;
  last_seen_at: string | null;
  /** The browser and the system the device last said it runs. */
  browser: string | null;
  system: string | null;
}

export interface ChannelsTable {
  id: string;
  topic: string;
  topickey: string;
  readonly: number;
  users_need_approval: number;
  created_at: string;
}

export interface MembershipsTable {
  topic_id: string;
  user_id: string;
  pending: number;
  is_owner: number;
  muted: number;
  favorite: number;
  created_at: string;
}

/** Requests to join that an owner refused, so that the user can still learn of the refusal. */
export interface JoinRejectionsTable {
  topic_id: string;
  user_id: string;
  rejected_at: string;
}

export interface MessagesTable {
  seq: Generated<number>;
  id: string;
  topic_id: string;
  sender_id: string;
  messagetag: string;
  timestamp: string;
  title: string;
  content: string;
  type: string;
}

/** What happened to a channel's members and settings, in the order it happened. */
export interface ChannelEventsTable {
  seq: Generated<number>;
  id: string;
  topic_id: string;
  timestamp: string;
  kind: string;
  user_id: string | null;
  by_id: string | null;
  value: string | null;
}

/** When a channel's owners were last told that a user asks to join it. */
export interface JoinNoticesTable {
  topic_id: string;
  user_id: string;
  notified_at: string;
}

export interface RecoveryCodesTable {
  email_key: string;
  user_id: string;
  code_hash: string;
  expires_at: number;
  /** The tries left to the device that asked for the code. */
  tries_left: number;
  /** The credential hash of the device that asked for the code. */
  asked_by: string;
}

export interface RecoveryRequestsTable {
  id: Generated<number>;
  email_key: string;
  requested_at: number;
}

export interface PushRegistrationsTable {
  credential_hash: string;
  platform: string;
  deviceid: string;
  updated_at: string;
}

/** Keys made on first start, shared by every node (PostgreSQL only). */
export interface ServerSettingsTable {
  name: string;
  value: string;
}

/** Pictures, when several nodes must serve them (PostgreSQL only). */
export interface ImagesTable {
  id: string;
  bytes: Buffer;
  created_at: string;
}
