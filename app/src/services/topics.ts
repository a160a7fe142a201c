import { Injectable, inject } from '@angular/core';

import { KeyValueStore } from '../platform/key-value-store';
import { EventBus } from './event-bus';
import { EVENT, type Response } from './events';
import { type PendingTopic, type Table, type Topic, emptyTable, isText, recordOf } from './records';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { UserData } from './user-data';

const TOPICS_KEY = 'topics';
const PENDING_KEY = 'topicsPending';

/** The fields the app keeps per channel, carried over when the server sends the list anew. */
const LOCAL_FIELDS = ['pending', 'message', 'timestamp', 'isNewer', 'newMessageCount', 'lastVisited', 'approvalsPending'] as const;

/** A line break in message text, as the preview splits it. */
const LINE_BREAK = /\r\n|\r|\n|&#10;/;

/** A channel record with an id, or undefined when the value is none. */
function channelRecord(value: unknown): Topic | undefined {
  const record = recordOf(value);
  return record && isText(record['_id']) ? (record as Topic) : undefined;
}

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

  constructor() {
    const bus = this.eventBus;
    bus.subscribe(EVENT.TOPICS, (list) => this.onTopicsReceived(list));
    bus.subscribe(EVENT.TOPIC_CREATED, (response) => this.onTopicUpdated(response));
    bus.subscribe(EVENT.TOPIC_JOIN, (response) => this.onTopicJoin(response));
    bus.subscribe(EVENT.TOPIC_REMOVED, (response) => this.onTopicRemoved(response));
    bus.subscribe(EVENT.MEMBERSHIPS, (response) => this.onMembershipsReceived(response));
    bus.subscribe(EVENT.FAVORITE, (response) => this.onFavorite(response));
    bus.subscribe(EVENT.MUTE, (response) => this.onMute(response));
    bus.subscribe(EVENT.LEAVETOPIC, (response) => this.onTopicRemoved(response));
    bus.subscribe(EVENT.EXPELLED, (response) => this.onTopicRemoved(response));
    bus.subscribe(EVENT.PENDING_MEMBERSHIP, (response) => this.onPendingMembership(response));
    bus.subscribe(EVENT.TOPICS_UPDATED, (response) => this.onTopicUpdated(response));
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
    this.socketservice.leaveTopic(topicId);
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
    channel.topic = name;
    this.writeTopics();
    this.socketservice.changeTopicName(name, topicId);
  }

  /**
   * Sends a request to join the channel of a code given in three parts. Each part is filled up
   * with zeros in front to three characters; a code that is not nine characters then is
   * refused, and nothing is sent.
   */
  join(first: string | number | null | undefined, second: string | number | null | undefined, third: string | number | null | undefined): boolean {
    const code = (zeroPad(first) + zeroPad(second) + zeroPad(third)).replace(/[^0-9.]/g, '');
    if (code.length !== 9) return false;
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
   * that enters its cache for the first time, and only when it is later than the last visit.
   */
  topicTouched(topicId: unknown, sender: unknown, text: unknown, timestamp: unknown, counts: boolean): void {
    if (!isText(text)) return;
    const firstLine = text.split(LINE_BREAK)[0];
    const preview = firstLine ? firstLine : text;
    const channel = isText(topicId) ? this.channels[topicId] : undefined;
    if (!channel) return;
    const time = isText(timestamp) ? timestamp : undefined;
    if (!channel.timestamp || (time !== undefined && channel.timestamp < time) || !channel.message) {
      channel.message = isText(sender) ? `${sender}: ${preview}` : preview;
      channel.timestamp = time;
      channel.isNewer = true;
      this.writeTopics();
    }
    if (counts && (!channel.lastVisited || (time !== undefined && channel.lastVisited < time))) {
      channel.newMessageCount = (channel.newMessageCount || 0) + 1;
      this.writeTopics();
    }
  }

  /** Empties the channel table and removes its key; pending requests stay. */
  clear(): void {
    this.channels = emptyTable();
    this.store.remove(TOPICS_KEY);
  }

  clearTopics(): void {
    this.channels = emptyTable();
  }

  // Server answers.

  /** The user's whole channel list: it replaces the table, keeping the local fields. */
  private onTopicsReceived(list: unknown): void {
    const old = this.channels;
    this.channels = emptyTable();
    for (const value of Array.isArray(list) ? list : []) {
      const record = channelRecord(value);
      if (!record) continue;
      this.addTopic(record);
      const before = old[record._id];
      const entry = this.channels[record._id]!;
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
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
    for (const topicId of Object.keys(this.pendingTopics)) this.socketservice.getMembershipsInTopic(topicId);
  }

  /** A channel's record: updates the channel when it is known, adds it otherwise. */
  private onTopicUpdated(response: Response): void {
    if (response.status !== 'OK') return;
    const record = channelRecord(response.topic);
    if (!record) return;
    if (!this.updateTopic(record)) this.addTopic(record);
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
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
        }
        this.screenEvents.raise(EVENT.TOPIC_JOIN, response);
        if (record) this.addApprovalPending(record._id);
        this.screenEvents.raise(EVENT.TOPICS_UPDATED);
        break;
      }
      case 'Rejected':
        this.removePendingTopics(response);
        this.screenEvents.raise(EVENT.TOPICS_UPDATED);
        break;
      case 'Fail':
        this.screenEvents.raise(EVENT.TOPIC_JOIN, response);
        this.screenEvents.raise(EVENT.TOPICS_UPDATED);
        break;
    }
  }

  /** A rejection names the channel by its code: the first pending request with it goes. */
  private removePendingTopics(response: Response): void {
    for (const [topicId, request] of Object.entries(this.pendingTopics)) {
      if (request.topickey !== response.topic) continue;
      delete this.pendingTopics[topicId];
      this.writePending();
      this.screenEvents.raise(EVENT.TOPIC_JOIN, response);
      this.screenEvents.raise(EVENT.TOPICS_UPDATED);
      return;
    }
  }

  private onTopicRemoved(response: Response): void {
    if (response.status !== 'OK') return;
    if (isText(response.topicId)) delete this.channels[response.topicId];
    this.writeTopics();
    this.screenEvents.raise(EVENT.TOPICS_UPDATED);
  }

  /** The user's memberships: they set the channels' own marks, then settle pending requests. */
  private onMembershipsReceived(response: Response): void {
    if (response.status !== 'OK') return;
    const memberships = (Array.isArray(response.memberships) ? response.memberships : [])
      .map((value) => recordOf(value))
      .filter((value) => value !== undefined);
    for (const membership of memberships) {
      const channel = isText(membership['topicid']) ? this.channels[membership['topicid']] : undefined;
      if (!channel) continue;
      channel.pending = membership['pending'] || false;
      channel.muted = membership['muted'] || false;
      channel.favorite = membership['favorite'] || false;
    }
    this.writeTopics();
    this.checkPendingRequests(memberships);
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
  }

  private writePending(): void {
    this.store.set(PENDING_KEY, JSON.stringify(this.pendingTopics));
  }
}
