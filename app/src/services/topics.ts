import { Injectable, inject, signal } from '@angular/core';
import { displayName } from '@pelmora/protocol/names';

import { KeyValueStore } from '../platform/key-value-store';
import { EventBus } from './event-bus';
import { EVENT, type Response, type TopicLossCause } from './events';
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
  'isNewer',
  'newMessageCount',
  'lastVisited',
  'approvalsPending',
] as const;

/** A line break in message text, as the preview splits it. */
const LINE_BREAK = /\r\n|\r|\n|&#10;/;

/** A channel record with an id, or undefined when the value is none. */
function channelRecord(value: unknown): Topic | undefined {
  const record = recordOf(value);
  return record && isText(record['_id']) ? (record as Topic) : undefined;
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

  private channels: Table<Topic> = emptyTable();
  private pendingTopics: Table<PendingTopic> = emptyTable();
  /** Channels this device asked to leave, until the server answers. */
  private readonly leaving = new Set<string>();
  /** Channels the user owns, as far as this run has heard. */
  private readonly owned = new Set<string>();
  /** The names of channels this device renamed, until the server sends the channel or refuses. */
  private readonly renamed = new Map<string, unknown>();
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
    bus.subscribe(EVENT.TOPIC_CREATED, (response) => this.onTopicCreated(response));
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
    bus.subscribe(EVENT.CHANGEOWNERSHIP, (response) => this.onOwnershipChange(response));
    // A request taken back is settled like an answered one.
    bus.subscribe(EVENT.USER_LEFT, (response) => this.onRequestAnswered(response));
    bus.subscribe(EVENT.TOPIC_NAME, (response) => this.onRenameRefused(response));
    bus.subscribe(EVENT.USER_UPDATED, (users) => this.onUsersNamed(users));
    this.channels = this.readTable<Topic>(TOPICS_KEY);
    this.pendingTopics = this.readTable<PendingTopic>(PENDING_KEY);
  }

  // Reading the tables; the records handed out are the stored ones, not copies.

  all(): Table<Topic> {
    return this.channels;
  }

  get(topicId: string): Topic | undefined {
    return this.channels[topicId];
  }

  getByKey(code: string): Topic | undefined {
    return Object.values(this.channels).find((channel) => channel.topickey === code);
  }

  pending(): Table<PendingTopic> {
    return this.pendingTopics;
  }

  lastVisited(topicId: string): string | undefined {
    return this.channels[topicId]?.lastVisited;
  }

  // Requests; the tables change when the answers come.

  create(name: string): void {
    this.socketservice.createTopic(name);
  }

  leave(topicId: string): void {
    this.leaving.add(topicId);
    this.socketservice.leaveTopic(topicId);
  }

  /** Takes back a request to join that waits for approval: it goes when the server answers. */
  withdraw(topicId: string): void {
    if (topicId in this.pendingTopics) this.socketservice.leaveTopic(topicId);
  }

  mute(topicId: string, state: boolean): void {
    this.socketservice.muteTopic(topicId, state);
  }

  favorite(topicId: string, state: boolean): void {
    this.socketservice.favoriteTopic(topicId, state);
  }

  /** Renames a channel at once and asks the server to do the same. */
  rename(topicId: string, name: string): void {
    const channel = this.channels[topicId];
    if (!channel) return;
    if (!this.renamed.has(topicId)) this.renamed.set(topicId, channel.topic);
    channel.topic = name;
    this.writeTopics();
    this.socketservice.changeTopicName(name, topicId);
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

  addApprovalPending(topicId: unknown): void {
    const channel = isText(topicId) ? this.channels[topicId] : undefined;
    if (!channel) return;
    channel.approvalsPending = true;
    this.writeTopics();
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
  }

  approvalDone(topicId: string): void {
    const channel = this.channels[topicId];
    if (!channel) return;
    channel.approvalsPending = false;
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
    this.writeTopics();
  }

  /** Records a visit of the channel's conversation or settings: its unread count goes to 0. */
  isVisiting(topicId: string): void {
    const channel = this.channels[topicId];
    if (!channel) return;
    channel.lastVisited = new Date().toISOString();
    channel.isNewer = false;
    channel.newMessageCount = 0;
    this.writeTopics();
  }

  /**
   * Moves the channel's preview to a message that is newer than the one previewed. A message
   * counts as unread only where `counts` says so, which the message store sets for a message
   * that enters its cache for the first time, only when it is later than the last visit, and
   * never when its sender (`senderid`) is the user, whichever device it was written on.
   */
  topicTouched(topicId: unknown, sender: unknown, text: unknown, timestamp: unknown, counts: boolean, senderid?: unknown): void {
    if (!isText(text)) return;
    const firstLine = text.split(LINE_BREAK)[0];
    const preview = firstLine ? firstLine : text;
    const channel = isText(topicId) ? this.channels[topicId] : undefined;
    if (!channel) return;
    const own = isText(senderid) && senderid === this.userData.getId();
    const time = isText(timestamp) ? timestamp : undefined;
    const moves = !channel.timestamp || (time !== undefined && channel.timestamp < time) || !channel.message;
    if (moves) {
      channel.message = isText(sender) ? `${shownName(sender)}: ${preview}` : preview;
      // The list shows the user's own line under a name of its own ("You"), in the user's language.
      if (own) channel.ownPreview = preview;
      else delete channel.ownPreview;
      if (isText(senderid) && isText(sender)) {
        channel.previewSender = senderid;
        channel.previewLine = preview;
      } else {
        delete channel.previewSender;
        delete channel.previewLine;
      }
      channel.timestamp = time;
      channel.isNewer = true;
    }
    const unread = counts && !own && (!channel.lastVisited || (time !== undefined && channel.lastVisited < time));
    if (unread) channel.newMessageCount = (channel.newMessageCount || 0) + 1;
    // One write of the table for both: every arriving message comes here.
    if (moves || unread) this.writeTopics();
  }

  /**
   * Shows another message as the channel's preview, whatever it showed (a message that was
   * deleted); without a text, the channel shows none.
   */
  previewReplaced(topicId: string, sender: unknown, text: unknown, timestamp: unknown, senderid?: unknown): void {
    const channel = this.channels[topicId];
    if (!channel) return;
    delete channel.message;
    delete channel.ownPreview;
    delete channel.timestamp;
    channel.isNewer = false;
    if (isText(text)) this.topicTouched(topicId, sender, text, timestamp, false, senderid);
    else this.writeTopics();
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
    this.pendingTopics = emptyTable();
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
  private onTopicsReceived(list: unknown): void {
    const old = this.channels;
    this.channels = emptyTable();
    for (const value of Array.isArray(list) ? list : []) {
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
    this.writeTopics();
    this.socketservice.requestMemberships();
    for (const [topicId, channel] of Object.entries(old)) {
      if (!(topicId in this.channels)) this.tellLoss(channel, 'dropped');
    }
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
    for (const topicId of Object.keys(this.pendingTopics)) this.socketservice.getMembershipsInTopic(topicId);
  }

  /** A channel's record: updates the channel when it is known, adds it otherwise. */
  private onTopicUpdated(response: Response): void {
    if (response.status !== 'OK') return;
    const record = channelRecord(response.topic);
    if (!record) return;
    // The server's record stands, over a rename of this device's that it has not answered yet.
    this.renamed.delete(record._id);
    if (isText(record.topickey)) this.asked.delete(record.topickey);
    if (!this.updateTopic(record)) this.addTopic(record);
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
  }

  /** A channel the user created, on this device or another: the user owns it. */
  private onTopicCreated(response: Response): void {
    const record = response.status === 'OK' ? channelRecord(response.topic) : undefined;
    if (record) this.owned.add(record._id);
    this.onTopicUpdated(response);
  }

  private onOwnershipChange(response: Response): void {
    const change = recordOf(response.response);
    if (response.status !== 'OK' || !change || !isText(change['topicid']) || change['userid'] !== this.userData.getId()) return;
    if (change['isowner']) this.owned.add(change['topicid']);
    else this.owned.delete(change['topicid']);
  }

  /** The answer to a request to join, or a rejection found by the check of pending requests. */
  private onTopicJoin(response: Response): void {
    switch (response.status) {
      case 'OK':
        this.onTopicUpdated(response);
        this.screenEvents.raise(EVENT.TOPIC_JOIN, response);
        this.screenEvents.raise(EVENT.TOPICS_UPDATED);
        break;
      case 'Pending': {
        const record = channelRecord(response.topic);
        if (record) {
          this.pendingTopics[record._id] = record;
          this.writePending();
          if (isText(record.topickey)) this.asked.delete(record.topickey);
        }
        this.screenEvents.raise(EVENT.TOPIC_JOIN, response);
        if (record) this.addApprovalPending(record._id);
        this.screenEvents.raise(EVENT.TOPICS_UPDATED);
        break;
      }
      case 'Rejected': {
        // A request just made that the server turned away at once (an owner refused the last one lately) is told as a rejection.
        const asked = isText(response.topic) && this.asked.delete(response.topic);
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
  private removePendingTopics(response: Response): boolean {
    for (const [topicId, request] of Object.entries(this.pendingTopics)) {
      if (request.topickey !== response.topic) continue;
      delete this.pendingTopics[topicId];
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
  private onTopicRemoved(response: Response, cause: Exclude<TopicLossCause, 'dropped'>): void {
    if (response.status !== 'OK') {
      // A refused leave names the channel in its body.
      if (cause === 'left' && isText(response.response)) this.leaving.delete(response.response);
      return;
    }
    const topicId = isText(response.topicId) ? response.topicId : undefined;
    const request = cause === 'left' && topicId !== undefined ? this.pendingTopics[topicId] : undefined;
    if (request && !(request._id in this.channels)) {
      // "leave topic" of a request to join takes it back.
      delete this.pendingTopics[request._id];
      this.writePending();
      this.screenEvents.raise(EVENT.REQUEST_WITHDRAWN, request);
      this.screenEvents.raise(EVENT.TOPICS_UPDATED);
      return;
    }
    const channel = topicId !== undefined ? this.channels[topicId] : undefined;
    if (channel) delete this.channels[channel._id];
    this.writeTopics();
    const own = channel !== undefined && (this.leaving.has(channel._id) || this.owned.has(channel._id));
    if (channel) this.tellLoss(channel, cause === 'deleted' && own ? 'left' : cause);
    if (cause === 'left' && topicId !== undefined) this.leaving.delete(topicId);
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
  }

  private tellLoss(topic: Topic, cause: TopicLossCause): void {
    this.screenEvents.raise(EVENT.TOPIC_LOST, { topic, cause, askedHere: this.leaving.has(topic._id) });
  }

  /** The user's memberships: they set the channels' own marks, then settle pending requests. */
  private onMembershipsReceived(response: Response): void {
    if (response.status !== 'OK') return;
    const memberships = (Array.isArray(response.memberships) ? response.memberships : [])
      .map((value) => recordOf(value))
      .filter((value) => value !== undefined);
    const ownId = this.userData.getId();
    for (const membership of memberships) {
      const channel = isText(membership['topicid']) ? this.channels[membership['topicid']] : undefined;
      if (!channel) continue;
      channel.pending = membership['pending'] || false;
      channel.muted = membership['muted'] || false;
      channel.favorite = membership['favorite'] || false;
      // Requests may have come, or been settled elsewhere, while the app was away: an owner's
      // channel that needs approval, or one still marked, has its members asked for anew.
      if (ownId === undefined || membership['userid'] !== ownId) continue;
      if (membership['isowner']) this.owned.add(channel._id);
      else this.owned.delete(channel._id);
      if (channel.approvalsPending || (membership['isowner'] && channel.usersneedapproval)) this.socketservice.getUsers(channel._id);
    }
    this.writeTopics();
    this.checkPendingRequests(memberships);
  }

  /** A channel's member list, as its owners get it: the channel is marked exactly while somebody in it awaits approval. */
  private onUsersReceived(response: Response): void {
    if (response.status !== 'OK') return;
    const answer = recordOf(response.users);
    this.onUsersNamed(answer?.['users']);
    const channel = isText(answer?.['topicid']) ? this.channels[answer['topicid']] : undefined;
    if (!channel) return;
    const memberships = Array.isArray(answer!['memberships']) ? (answer!['memberships'] as unknown[]) : [];
    const awaited = memberships.some((membership) => Boolean(recordOf(membership)?.['pending']));
    if (awaited === Boolean(channel.approvalsPending)) return;
    if (awaited) this.addApprovalPending(channel._id);
    else this.approvalDone(channel._id);
  }

  /**
   * Users' records, as a rename sends them or a member list holds them: a preview of a message
   * from one of them shows the name the user has now.
   */
  private onUsersNamed(users: unknown): void {
    const names = new Map<string, string>();
    for (const value of Array.isArray(users) ? users : []) {
      const user = recordOf(value);
      if (user && isText(user['_id']) && isText(user['username'])) names.set(user['_id'], user['username']);
    }
    if (names.size === 0) return;
    let renamed = false;
    for (const channel of Object.values(this.channels)) {
      const name = channel.previewSender !== undefined ? names.get(channel.previewSender) : undefined;
      const message = name !== undefined && isText(channel.previewLine) ? `${shownName(name)}: ${channel.previewLine}` : undefined;
      if (message === undefined || message === channel.message) continue;
      channel.message = message;
      renamed = true;
    }
    if (!renamed) return;
    this.writeTopics();
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
  }

  /** A request to join was approved or rejected, here or by another owner: whether others wait is asked anew. */
  private onRequestAnswered(response: Response): void {
    if (response.status !== 'OK') return;
    const answered = recordOf(response.response);
    const channel = isText(answered?.['topicid']) ? this.channels[answered['topicid']] : undefined;
    if (channel?.approvalsPending) this.socketservice.getUsers(channel._id);
  }

  /**
   * A request that the server no longer lists among a pending channel's memberships was
   * rejected without a word: it is handled as a rejection.
   */
  private checkPendingRequests(memberships: Record<string, unknown>[]): void {
    const first = memberships[0];
    const request = first && isText(first['topicid']) ? this.pendingTopics[first['topicid']] : undefined;
    if (!request) return;
    const ownId = this.userData.getId();
    if (memberships.some((membership) => membership['userid'] === ownId)) return;
    this.onTopicJoin({ status: 'Rejected', topic: request.topickey });
  }

  /** A rename the server refused: the channel takes back the name it had. */
  private onRenameRefused(response: Response): void {
    const topicId = isText(response.topicid) ? response.topicid : undefined;
    const channel = topicId !== undefined ? this.channels[topicId] : undefined;
    if (!channel || !this.renamed.has(channel._id)) return;
    channel.topic = this.renamed.get(channel._id);
    this.renamed.delete(channel._id);
    this.writeTopics();
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
  }

  private onFavorite(response: Response): void {
    if (response.status !== 'OK') return;
    const membership = recordOf(response.response);
    const channel = isText(membership?.['topicid']) ? this.channels[membership['topicid']] : undefined;
    if (channel) channel.favorite = Boolean(membership!['favorite']);
    this.writeTopics();
  }

  private onMute(response: Response): void {
    if (response.status !== 'OK') return;
    const membership = recordOf(response.response);
    const channel = isText(membership?.['topicid']) ? this.channels[membership['topicid']] : undefined;
    if (channel) channel.muted = Boolean(membership!['muted']);
    this.writeTopics();
  }

  private onPendingMembership(response: Response): void {
    this.addApprovalPending(response.topic);
  }

  // Table steps.

  /** Stores a channel that is not in the table yet, and asks for its messages in any case. */
  private addTopic(record: Topic): void {
    record.muted = Boolean(record.muted);
    record.favorite = Boolean(record.favorite);
    if (record._id in this.pendingTopics) {
      delete this.pendingTopics[record._id];
      this.writePending();
    }
    if (!(record._id in this.channels)) {
      record.readonly = Boolean(record.readonly);
      record.usersneedapproval = Boolean(record.usersneedapproval);
      this.channels[record._id] = record;
    }
    this.socketservice.getTopicMessages(record._id);
    this.writeTopics();
  }

  /** Takes the name and the two channel marks of a known channel from a new record. */
  private updateTopic(record: Topic): boolean {
    const channel = this.channels[record._id];
    if (!channel) return false;
    channel.topic = record.topic;
    channel.readonly = Boolean(record.readonly);
    channel.usersneedapproval = Boolean(record.usersneedapproval);
    this.writeTopics();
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

  private writeTopics(): void {
    this.store.set(TOPICS_KEY, JSON.stringify(this.channels));
    this.changes.update((count) => count + 1);
  }

  private writePending(): void {
    this.store.set(PENDING_KEY, JSON.stringify(this.pendingTopics));
    this.changes.update((count) => count + 1);
  }
}
