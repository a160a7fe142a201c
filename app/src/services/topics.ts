import { Injectable, inject, signal } from '@angular/core';
import type { EventBody } from '@pelmora/protocol';
import { displayName } from '@pelmora/protocol/names';

import { KeyValueStore } from '../platform/key-value-store';
import { EventBus } from './event-bus';
import { ChannelOwnership } from './channel-ownership';
import { EVENT, type ChannelLossCause, type Response } from './events';
import type { RowPreview } from './message-cache';
import { type PendingTopic, type Table, type Topic, emptyTable, isText, recordOf } from './records';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { UserData } from './user-data';

const TOPICS_KEY = 'topics';
const PENDING_KEY = 'topicsPending';

/** The fields the app keeps per channel, carried over when the server sends the list anew. */
const LOCAL_FIELDS = [
  'pending',
  'message',
  'ownPreview',
  'previewSender',
  'previewLine',
  'timestamp',
  'previewUnstamped',
  'historyCursor',
  'isNewer',
  'newMessageCount',
  'lastVisited',
  'approvalsPending',
] as const;

/** The fields of a channel's preview of its latest message. */
const PREVIEW_FIELDS = ['message', 'ownPreview', 'previewSender', 'previewLine', 'timestamp', 'previewUnstamped'] as const;

/** A line break in message text, as the preview splits it. */
const LINE_BREAK = /\r\n|\r|\n|&#10;/;

/**
 * A channel as the server sent it, to be kept in the table itself; none without an id. The
 * table's steps turn its marks into booleans as they store it.
 */
function channelRecord(channel: EventBody<'topic'>): Topic | undefined {
  return channel._id ? (channel as Topic) : undefined;
}

/** A sender's name in a preview, on one line whatever it holds (names stored before they were checked may hold line breaks). */
const shownName = (name: string) => displayName(name) || name;

/** One part of a channel code, filled up with zeros in front to three characters. */
function zeroPad(part: string | number | null | undefined): string {
  if (part === undefined || part === null || part === '') return '000';
  return ('000' + String(part)).slice(-3);
}

/**
 * The channels of which the user is a member, and the requests to join that await approval.
 * Both tables follow the server, keep the app's own fields (preview, unread count, last visit)
 * and are written to the key-value store after every change.
 */
@Injectable({ providedIn: 'root' })
export class Topics {
  private readonly store = inject(KeyValueStore);
  private readonly socketservice = inject(Socketservice);
  private readonly eventBus = inject(EventBus);
  private readonly screenEvents = inject(ScreenEvents);
  private readonly userData = inject(UserData);
  /** Which channels the user owns: asked when a channel is removed, whether the user deleted it. */
  private readonly ownership: ChannelOwnership;

  private channels: Table<Topic> = emptyTable();
  private pendingChannels: Table<PendingTopic> = emptyTable();
  /** Channels this device asked to leave, until the server answers. */
  private readonly leaving = new Set<string>();
  /** The names of channels this device renamed, until the server sends the channel or refuses. */
  private readonly renamed = new Map<string, string | undefined>();
  /**
   * How far the server's clock runs ahead of the device's (negative: behind), in milliseconds,
   * as far as this run can tell: each message that arrives was stamped before it came, so the
   * most any one tells is a bound that the messages coming live bring close to the truth.
   */
  private serverClockAhead: number | undefined;
  /** Channels visited in this run before any message came, marked on the device's clock. */
  private readonly visitedUnsynced = new Set<string>();
  /** Codes this device asked to join with, until an answer names the channel. */
  private readonly asked = new Set<string>();
  private readonly changes = signal(0);
  /**
   * Grows with every change to the tables. Their records change in place, so a view that shows
   * them reads this as well, and is drawn again when they change.
   */
  readonly revision = this.changes.asReadonly();

  constructor() {
    const bus = this.eventBus;
    bus.subscribe(EVENT.TOPICS, (list) => this.onTopicsReceived(list));
    bus.subscribe(EVENT.TOPIC_CREATED, (response) => this.onTopicUpdated(response));
    bus.subscribe(EVENT.TOPIC_JOIN, (response) => this.onTopicJoin(response));
    bus.subscribe(EVENT.TOPIC_REMOVED, (response) => this.onTopicRemoved(response, 'deleted'));
    bus.subscribe(EVENT.MEMBERSHIPS, (response) => this.onMembershipsReceived(response));
    bus.subscribe(EVENT.FAVORITE, (response) => this.onFavorite(response));
    bus.subscribe(EVENT.MUTE, (response) => this.onMute(response));
    bus.subscribe(EVENT.LEAVETOPIC, (response) => this.onTopicRemoved(response, 'left'));
    bus.subscribe(EVENT.EXPELLED, (response) => this.onTopicRemoved(response, 'expelled'));
    bus.subscribe(EVENT.PENDING_MEMBERSHIP, (response) => this.onPendingMembership(response));
    bus.subscribe(EVENT.TOPICS_UPDATED, (response) => this.onTopicUpdated(response));
    bus.subscribe(EVENT.GOT_USERS, (response) => this.onUsersReceived(response));
    bus.subscribe(EVENT.USERACCEPTED, (response) => this.onRequestAnswered(response));
    bus.subscribe(EVENT.USERREJECTED, (response) => this.onRequestAnswered(response));
    // A request taken back is settled like an answered one.
    bus.subscribe(EVENT.USER_LEFT, (response) => this.onRequestAnswered(response));
    bus.subscribe(EVENT.CHANNEL_NAME, (response) => this.onRenameRefused(response));
    bus.subscribe(EVENT.USER_UPDATED, (users) => this.onUsersNamed(users));
    this.channels = this.readTable<Topic>(TOPICS_KEY);
    this.pendingChannels = this.readTable<PendingTopic>(PENDING_KEY);
    // Made after the subscriptions above, it hears the server's answers after this store, and
    // from the first screen on, so that it knows every channel the user owns.
    this.ownership = inject(ChannelOwnership);
  }

  // Reading the tables; the records handed out are the stored ones, not copies.

  all(): Table<Topic> {
    return this.channels;
  }

  get(channelId: string): Topic | undefined {
    return this.channels[channelId];
  }

  getByKey(code: string): Topic | undefined {
    return Object.values(this.channels).find((channel) => channel.topickey === code);
  }

  pending(): Table<PendingTopic> {
    return this.pendingChannels;
  }

  lastVisited(channelId: string): string | undefined {
    return this.channels[channelId]?.lastVisited;
  }

  // Requests; the tables change when the answers come.

  create(name: string): void {
    this.socketservice.createTopic(name);
  }

  leave(channelId: string): void {
    this.leaving.add(channelId);
    this.socketservice.leaveTopic(channelId);
  }

  /** Takes back a request to join that waits for approval: it goes when the server answers. */
  withdraw(channelId: string): void {
    if (channelId in this.pendingChannels) this.socketservice.leaveTopic(channelId);
  }

  mute(channelId: string, state: boolean): void {
    this.socketservice.muteTopic(channelId, state);
  }

  favorite(channelId: string, state: boolean): void {
    this.socketservice.favoriteTopic(channelId, state);
  }

  /** Renames a channel at once and asks the server to do the same. */
  rename(channelId: string, name: string): void {
    const channel = this.channels[channelId];
    if (!channel) return;
    if (!this.renamed.has(channelId)) this.renamed.set(channelId, channel.topic);
    channel.topic = name;
    this.writeChannels();
    this.socketservice.changeTopicName(name, channelId);
  }

  /**
   * Sends a request to join the channel of a code given in three parts. Each part is filled up
   * with zeros in front to three characters; a code that is not nine characters then is
   * refused, and nothing is sent.
   */
  join(
    first: string | number | null | undefined,
    second: string | number | null | undefined,
    third: string | number | null | undefined,
  ): boolean {
    const code = (zeroPad(first) + zeroPad(second) + zeroPad(third)).replace(/[^0-9.]/g, '');
    if (code.length !== 9) return false;
    this.asked.add(code);
    this.socketservice.joinTopic(code);
    return true;
  }

  // Local marks.

  addApprovalPending(channelId: string): void {
    const channel = this.channels[channelId];
    if (!channel) return;
    channel.approvalsPending = true;
    this.writeChannels();
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
  }

  approvalDone(channelId: string): void {
    const channel = this.channels[channelId];
    if (!channel) return;
    channel.approvalsPending = false;
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
    this.writeChannels();
  }

  /**
   * Records a visit of the channel's conversation or settings: its unread count goes to 0, and
   * what the server stamps after the visit counts as unread. The mark is the time on the
   * server's clock, as far as the app can tell (`serverClockAhead`): a clock ahead would leave
   * unread what came after it.
   */
  isVisiting(channelId: string): void {
    const channel = this.channels[channelId];
    if (!channel) return;
    channel.lastVisited = new Date(Date.now() + (this.serverClockAhead ?? 0)).toISOString();
    if (this.serverClockAhead === undefined) this.visitedUnsynced.add(channelId);
    channel.isNewer = false;
    channel.newMessageCount = 0;
    this.writeChannels();
  }

  /**
   * A message the server stamped, received or read back: the channel's preview moves to it when
   * it is newer than the one previewed (one of the user's own that waits is newer than anything
   * the server sent before it), and the history cursor moves on to its time. A message counts
   * as unread only where `counts` says so, which the message store sets for a message that
   * enters its cache for the first time, only when it is later than the last visit, and never
   * when its sender (`senderid`) is the user, whichever device it was written on. A channel's
   * event, which has no text and is stamped apart from the messages, moves nothing.
   */
  topicTouched(
    channelId: string,
    sender: string | undefined,
    text: string | undefined,
    timestamp: string | undefined,
    counts: boolean,
    senderid?: string | null,
  ): void {
    const channel = this.channels[channelId];
    const time = timestamp || undefined;
    if (!text || !channel) return;
    const previewed = channel.previewUnstamped ? channel.historyCursor : channel.timestamp;
    const moves = !channel.timestamp || !channel.message || (time !== undefined && (previewed === undefined || previewed < time));
    if (moves) this.preview(channel, sender, text, time, senderid, false);
    const cursor = time !== undefined && (channel.historyCursor === undefined || channel.historyCursor < time);
    if (cursor) channel.historyCursor = time;
    const own = !!senderid && senderid === this.userData.getId();
    const unread = counts && !own && (!channel.lastVisited || (time !== undefined && channel.lastVisited < time));
    if (unread) channel.newMessageCount = (channel.newMessageCount || 0) + 1;
    // One write of the table for all three: every arriving message comes here.
    if (moves || cursor || unread) this.writeChannels();
    // Counted against the visit first: a message alone cannot tell a clock apart from a later message.
    if (counts && time !== undefined) this.clockHeard(time);
  }

  /**
   * Previews one of the user's messages that the server has not stamped (just written, or read
   * back while it waits or after it was refused): as the newest, at its time of writing.
   */
  ownWritten(channelId: string, text: string, written: string | undefined): void {
    const channel = this.channels[channelId];
    if (!text || !channel) return;
    this.preview(channel, this.userData.getUsername(), text, written, this.userData.getId(), true);
    this.writeChannels();
  }

  /**
   * The server stamped one of the user's messages written at `written`: the preview that shows
   * it takes the server's time, and the message counts as any the server stamped.
   */
  ownStamped(channelId: string, text: string, written: string, timestamp: string): void {
    const channel = this.channels[channelId];
    if (!channel) return;
    const restamped = channel.previewUnstamped === true && channel.timestamp === written;
    if (restamped) {
      channel.timestamp = timestamp;
      delete channel.previewUnstamped;
    }
    this.clockHeard(timestamp);
    this.topicTouched(channelId, this.userData.getUsername(), text, timestamp, false, this.userData.getId());
    if (restamped) this.writeChannels();
  }

  /**
   * Shows another message as the channel's preview, whatever it showed (a message that was
   * deleted); without one, the channel shows none.
   */
  previewReplaced(channelId: string, row: RowPreview | undefined): void {
    const channel = this.channels[channelId];
    if (!channel) return;
    for (const field of PREVIEW_FIELDS) delete channel[field];
    channel.isNewer = false;
    if (row) this.previewRead(channelId, row);
    else this.writeChannels();
  }

  /** The preview of rows read back for a conversation: it moves, its count never does. */
  previewRead(channelId: string, row: RowPreview | undefined): void {
    if (!row) return;
    if (row.stamped) this.topicTouched(channelId, row.name, row.title, row.timestamp, false, row.senderid);
    else this.ownWritten(channelId, row.title, row.timestamp);
  }

  /**
   * A message the server stamped at `time` has just arrived: the server's clock read at least
   * that by now. The first such time of a run moves the visits marked before it onto the
   * server's clock.
   */
  private clockHeard(time: string): void {
    const ahead = Date.parse(time) - Date.now();
    if (Number.isNaN(ahead) || (this.serverClockAhead !== undefined && ahead <= this.serverClockAhead)) return;
    const first = this.serverClockAhead === undefined;
    this.serverClockAhead = ahead;
    if (!first || this.visitedUnsynced.size === 0) return;
    for (const channelId of this.visitedUnsynced) {
      const channel = this.channels[channelId];
      const visited = channel?.lastVisited ? Date.parse(channel.lastVisited) : NaN;
      if (!Number.isNaN(visited)) channel.lastVisited = new Date(visited + ahead).toISOString();
    }
    this.visitedUnsynced.clear();
    this.writeChannels();
  }

  /** The channel previews a message: the sender's name and its first line, at its time. */
  private preview(
    channel: Topic,
    sender: string | undefined,
    text: string,
    time: string | undefined,
    senderid: string | null | undefined,
    unstamped: boolean,
  ): void {
    const firstLine = text.split(LINE_BREAK)[0];
    const line = firstLine ? firstLine : text;
    channel.message = sender ? `${shownName(sender)}: ${line}` : line;
    // The list shows the user's own line under a name of its own ("You"), in the user's language.
    if (senderid && senderid === this.userData.getId()) channel.ownPreview = line;
    else delete channel.ownPreview;
    if (senderid && sender) {
      channel.previewSender = senderid;
      channel.previewLine = line;
    } else {
      delete channel.previewSender;
      delete channel.previewLine;
    }
    channel.timestamp = time;
    if (unstamped) channel.previewUnstamped = true;
    else delete channel.previewUnstamped;
    channel.isNewer = true;
  }

  /** Empties the channel table and removes its key; pending requests stay. */
  clear(): void {
    this.channels = emptyTable();
    this.store.remove(TOPICS_KEY);
    this.changes.update((count) => count + 1);
  }

  /** Empties the channel table and the pending requests, and removes both keys: the user is gone from this device. */
  forget(): void {
    this.clear();
    this.pendingChannels = emptyTable();
    this.store.remove(PENDING_KEY);
    this.changes.update((count) => count + 1);
  }

  clearTopics(): void {
    this.channels = emptyTable();
    this.changes.update((count) => count + 1);
  }

  // Server answers.

  /**
   * The user's whole channel list: it replaces the table, keeping the local fields. A channel
   * that the list no longer holds (the user was expelled, or it was deleted, while the app was
   * away) is told of as dropped.
   */
  private onTopicsReceived(list: EventBody<'topics'>): void {
    const old = this.channels;
    this.channels = emptyTable();
    for (const value of list) {
      const record = channelRecord(value);
      if (!record) continue;
      this.addTopic(record);
      const before = old[record._id];
      const entry = this.channels[record._id];
      if (before && entry === record) {
        const target = entry as Record<string, unknown>;
        for (const field of LOCAL_FIELDS) {
          if (field in before) target[field] = before[field];
          else delete target[field];
        }
      }
    }
    this.writeChannels();
    this.socketservice.requestMemberships();
    for (const [channelId, channel] of Object.entries(old)) {
      if (!(channelId in this.channels)) this.tellLoss(channel, 'dropped');
    }
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
    for (const channelId of Object.keys(this.pendingChannels)) this.socketservice.getMembershipsInTopic(channelId);
  }

  /** A channel's record: updates the channel when it is known, adds it otherwise. */
  private onTopicUpdated(response: Response<'topicsUpdated' | 'topicCreated' | 'topicJoin'>): void {
    if (response.status !== 'OK') return;
    const record = channelRecord(response.topic);
    if (!record) return;
    // The server's record stands, over a rename of this device's that it has not answered yet.
    this.renamed.delete(record._id);
    if (record.topickey) this.asked.delete(record.topickey);
    if (!this.updateTopic(record)) this.addTopic(record);
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
  }

  /** The answer to a request to join, or a rejection found by the check of pending requests. */
  private onTopicJoin(response: Response<'topicJoin'>): void {
    switch (response.status) {
      case 'OK':
        this.onTopicUpdated(response);
        this.screenEvents.raise(EVENT.TOPIC_JOIN, response);
        this.screenEvents.raise(EVENT.TOPICS_UPDATED);
        break;
      case 'Pending': {
        const record = channelRecord(response.topic);
        if (record) {
          this.pendingChannels[record._id] = record;
          this.writePending();
          if (record.topickey) this.asked.delete(record.topickey);
        }
        this.screenEvents.raise(EVENT.TOPIC_JOIN, response);
        if (record) this.addApprovalPending(record._id);
        this.screenEvents.raise(EVENT.TOPICS_UPDATED);
        break;
      }
      case 'Rejected': {
        // A request just made that the server turned away at once (an owner refused the last one lately) is told as a rejection.
        const asked = !!response.topic && this.asked.delete(response.topic);
        if (!this.removePendingTopics(response) && asked) this.screenEvents.raise(EVENT.TOPIC_JOIN, response);
        this.screenEvents.raise(EVENT.TOPICS_UPDATED);
        break;
      }
      case 'Fail':
        this.screenEvents.raise(EVENT.TOPIC_JOIN, response);
        this.screenEvents.raise(EVENT.TOPICS_UPDATED);
        break;
    }
  }

  /** A rejection names the channel by its code: the first pending request with it goes. False when none has it. */
  private removePendingTopics(response: Response<'topicJoin'> & { status: 'Rejected' }): boolean {
    for (const [channelId, request] of Object.entries(this.pendingChannels)) {
      if (request.topickey !== response.topic) continue;
      delete this.pendingChannels[channelId];
      this.writePending();
      this.screenEvents.raise(EVENT.TOPIC_JOIN, response, request);
      this.screenEvents.raise(EVENT.TOPICS_UPDATED);
      return true;
    }
    return false;
  }

  /**
   * A channel left: removed (deleted by its owner), left or expelled. The channel's screens
   * are told why. Only the only owner's leave deletes a channel, so "topic removed" for one the
   * user owns, or that this device asked to leave, is the user's own deletion (here or on
   * another device), which the leave answer that follows tells of.
   */
  private onTopicRemoved(
    response: Response<'topicRemoved' | 'LeaveTopic' | 'expelled'>,
    cause: Exclude<ChannelLossCause, 'dropped'>,
  ): void {
    if (response.status !== 'OK') {
      // A refused leave names the channel in its body.
      if (cause === 'left' && response.response) this.leaving.delete(response.response);
      return;
    }
    const channelId = response.topicId || undefined;
    const request = cause === 'left' && channelId !== undefined ? this.pendingChannels[channelId] : undefined;
    if (request && !(request._id in this.channels)) {
      // "leave topic" of a request to join takes it back.
      delete this.pendingChannels[request._id];
      this.writePending();
      this.screenEvents.raise(EVENT.REQUEST_WITHDRAWN, request);
      this.screenEvents.raise(EVENT.TOPICS_UPDATED);
      return;
    }
    const channel = channelId !== undefined ? this.channels[channelId] : undefined;
    if (channel) delete this.channels[channel._id];
    this.writeChannels();
    const own = channel !== undefined && (this.leaving.has(channel._id) || this.ownership.userOwns(channel._id));
    if (channel) this.tellLoss(channel, cause === 'deleted' && own ? 'left' : cause);
    if (cause === 'left' && channelId !== undefined) this.leaving.delete(channelId);
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
  }

  private tellLoss(channel: Topic, cause: ChannelLossCause): void {
    this.screenEvents.raise(EVENT.CHANNEL_LOST, { channel, cause, askedHere: this.leaving.has(channel._id) });
  }

  /** The user's memberships: they set the channels' own marks, then settle pending requests. */
  private onMembershipsReceived(response: Response<'Memberships'>): void {
    if (response.status !== 'OK') return;
    const memberships = response.memberships;
    const ownId = this.userData.getId();
    for (const membership of memberships) {
      const channel = membership.topicid ? this.channels[membership.topicid] : undefined;
      if (!channel) continue;
      channel.pending = membership.pending || false;
      channel.muted = membership.muted || false;
      channel.favorite = membership.favorite || false;
      // Requests may have come, or been settled elsewhere, while the app was away: an owner's
      // channel that needs approval, or one still marked, has its members asked for anew.
      if (ownId === undefined || membership.userid !== ownId) continue;
      if (channel.approvalsPending || (membership.isowner && channel.usersneedapproval)) this.socketservice.getUsers(channel._id);
    }
    this.writeChannels();
    this.checkPendingRequests(memberships);
  }

  /** A channel's member list, as its owners get it: the channel is marked exactly while somebody in it awaits approval. */
  private onUsersReceived(response: Response<'gotUsers'>): void {
    if (response.status !== 'OK') return;
    const answer = response.users;
    this.onUsersNamed(answer.users);
    const channel = answer.topicid ? this.channels[answer.topicid] : undefined;
    if (!channel) return;
    const awaited = answer.memberships.some((membership) => Boolean(membership.pending));
    if (awaited === Boolean(channel.approvalsPending)) return;
    if (awaited) this.addApprovalPending(channel._id);
    else this.approvalDone(channel._id);
  }

  /**
   * Users' records, as a rename sends them or a member list holds them: a preview of a message
   * from one of them shows the name the user has now.
   */
  private onUsersNamed(users: EventBody<'user updated'>): void {
    const names = new Map<string, string>();
    for (const user of users) if (user._id && user.username) names.set(user._id, user.username);
    if (names.size === 0) return;
    let renamed = false;
    for (const channel of Object.values(this.channels)) {
      const name = channel.previewSender !== undefined ? names.get(channel.previewSender) : undefined;
      // The line was read back from the key-value store with the table, which holds what it was given.
      const message = name !== undefined && isText(channel.previewLine) ? `${shownName(name)}: ${channel.previewLine}` : undefined;
      if (message === undefined || message === channel.message) continue;
      channel.message = message;
      renamed = true;
    }
    if (!renamed) return;
    this.writeChannels();
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
  }

  /** A request to join was approved or rejected, here or by another owner: whether others wait is asked anew. */
  private onRequestAnswered(response: Response<'UserAccepted' | 'UserRejected' | 'userLeft'>): void {
    if (response.status !== 'OK') return;
    const answered = response.response;
    const channel = answered.topicid ? this.channels[answered.topicid] : undefined;
    if (channel?.approvalsPending) this.socketservice.getUsers(channel._id);
  }

  /**
   * A request that the server no longer lists among a pending channel's memberships was
   * rejected without a word: it is handled as a rejection.
   */
  private checkPendingRequests(memberships: EventBody<'get memberships done'>): void {
    const first = memberships[0];
    const request = first?.topicid ? this.pendingChannels[first.topicid] : undefined;
    if (!request) return;
    const ownId = this.userData.getId();
    if (memberships.some((membership) => membership.userid === ownId)) return;
    this.onTopicJoin({ status: 'Rejected', topic: request.topickey ?? '' });
  }

  /** A rename the server refused: the channel takes back the name it had. */
  private onRenameRefused(response: Response<'ChannelName'>): void {
    const channelId = response.topicid;
    const channel = channelId ? this.channels[channelId] : undefined;
    if (!channel || !this.renamed.has(channel._id)) return;
    channel.topic = this.renamed.get(channel._id);
    this.renamed.delete(channel._id);
    this.writeChannels();
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
  }

  private onFavorite(response: Response<'Favorite'>): void {
    if (response.status !== 'OK') return;
    const membership = response.response;
    const channel = membership.topicid ? this.channels[membership.topicid] : undefined;
    if (channel) channel.favorite = Boolean(membership.favorite);
    this.writeChannels();
  }

  private onMute(response: Response<'Mute'>): void {
    if (response.status !== 'OK') return;
    const membership = response.response;
    const channel = membership.topicid ? this.channels[membership.topicid] : undefined;
    if (channel) channel.muted = Boolean(membership.muted);
    this.writeChannels();
  }

  private onPendingMembership(response: Response<'pendingMembership'>): void {
    this.addApprovalPending(response.topic);
  }

  // Table steps.

  /** Stores a channel that is not in the table yet, and asks for its messages in any case. */
  private addTopic(record: Topic): void {
    record.muted = Boolean(record.muted);
    record.favorite = Boolean(record.favorite);
    if (record._id in this.pendingChannels) {
      delete this.pendingChannels[record._id];
      this.writePending();
    }
    if (!(record._id in this.channels)) {
      record.readonly = Boolean(record.readonly);
      record.usersneedapproval = Boolean(record.usersneedapproval);
      this.channels[record._id] = record;
    }
    this.socketservice.getTopicMessages(record._id);
    this.writeChannels();
  }

  /** Takes the name and the two channel marks of a known channel from a new record. */
  private updateTopic(record: Topic): boolean {
    const channel = this.channels[record._id];
    if (!channel) return false;
    channel.topic = record.topic;
    channel.readonly = Boolean(record.readonly);
    channel.usersneedapproval = Boolean(record.usersneedapproval);
    this.writeChannels();
    return true;
  }

  // Persistence.

  /**
   * Reads a table from its key. Text that is no table is kept under a key of its own, so that
   * nothing is lost, and the table starts empty.
   */
  private readTable<T extends { _id: string }>(key: string): Table<T> {
    const table = emptyTable<T>();
    const text = this.store.get(key);
    if (!text) return table;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (Array.isArray(parsed) && parsed.length === 0) return table;
    const stored = recordOf(parsed);
    if (!stored) {
      const backup = `${key}.unreadable.${new Date().toISOString()}`;
      this.store.set(backup, text);
      console.error(`The stored "${key}" could not be read; it is kept under "${backup}"`);
      return table;
    }
    for (const [id, value] of Object.entries(stored)) {
      const record = recordOf(value);
      if (record) table[id] = { ...record, _id: isText(record['_id']) ? record['_id'] : id } as T;
    }
    return table;
  }

  private writeChannels(): void {
    this.store.set(TOPICS_KEY, JSON.stringify(this.channels));
    this.changes.update((count) => count + 1);
  }

  private writePending(): void {
    this.store.set(PENDING_KEY, JSON.stringify(this.pendingChannels));
    this.changes.update((count) => count + 1);
  }
}
