/**
 * One load process: opens its share of the sockets, sets up users and channels when the
 * target is the chat server, and sends and receives messages at the rate it is told.
 */
import { randomBytes } from 'node:crypto';

import { LoadSocket } from './protocol-client.ts';

export type Target = 'pelmora' | 'peer';

/**
 * The parent sends these in the order open, create, join, then one load per step, then close; a
 * command relies on the state the ones before it left in this process.
 */
export type Command =
  /** Socket i connects to urls[i % urls.length]. */
  | { cmd: 'open'; target: Target; urls: string[]; indices: number[]; register: boolean }
  | { cmd: 'create'; size: number }
  | { cmd: 'join'; channels: Record<number, { topicid: string; topickey: string }>; size: number }
  | { cmd: 'load'; step: number; rate: number; duration: number; drain: number }
  | { cmd: 'close' };

interface Member {
  readonly index: number;
  /** Which of the servers' addresses the socket is connected to. */
  readonly server: number;
  readonly socket: LoadSocket;
  topicid?: string;
  /**
   * There is one slot per socket, so a second request must not start before the first has its
   * answer: it would overwrite the slot.
   */
  waiting?: { name: string; resolve: (body: unknown) => void };
}

/**
 * Send times travel inside messages and may be read by another load process, so this counts
 * milliseconds from the epoch, not from the start of this process.
 */
const now = () => performance.timeOrigin + performance.now();
const FILLER = 'x'.repeat(48);

let target: Target = 'pelmora';
const members: Member[] = [];
let step = -1;
let received = 0;
let acks = 0;
let latencies: number[] = [];
/** The latencies of messages sent through another server than the one they arrived from. */
let crossed: number[] = [];
let ackedTags: string[] = [];
/** When each message of this step was sent, by its number in the step, and the times from send to acknowledgement. */
let sendTimes: number[] = [];
let ackLatencies: number[] = [];

/**
 * Counts go first, then the same event may settle a waiting request. For example, content
 * "3|1000.250|1|..." arriving at 1004.750 during step 3 is a latency of 4.5 ms, and goes into
 * `crossed` too if this socket is on server 0.
 */
function onEvent(member: Member, name: string, body: unknown, arrived: number): void {
  if (name === 'message') {
    const content = (body as { message?: { content?: string } }).message?.content ?? '';
    // "<step>|<sent at>|<server of the sender>|<filler>"
    const bar = content.indexOf('|');
    // A delivery left over from an earlier step carries that step's number and is not counted.
    if (Number(content.slice(0, bar)) === step) {
      received++;
      const second = content.indexOf('|', bar + 1);
      const latency = arrived - Number(content.slice(bar + 1, second));
      latencies.push(latency);
      if (Number(content.slice(second + 1, content.indexOf('|', second + 1))) !== member.server) crossed.push(latency);
    }
  } else if (name === 'message done') {
    // Acknowledgements and their tags count whichever step they belong to; only the latency below
    // is limited to the current step, because `sendTimes` restarts with it.
    acks++;
    const tag = (body as { messagetag?: unknown } | undefined)?.messagetag;
    if (typeof tag === 'string') {
      ackedTags.push(tag);
      // "<pid>-<step>-<number>"
      const [, tagStep, number] = tag.split('-');
      const sentTime = Number(tagStep) === step ? sendTimes[Number(number)] : undefined;
      if (sentTime !== undefined) ackLatencies.push(arrived - sentTime);
    }
  }
  if (member.waiting?.name === name) {
    const { resolve } = member.waiting;
    member.waiting = undefined;
    resolve(body);
  }
}

/**
 * Resolves with the body of the next event called `answer` on this socket, or rejects after 30
 * seconds, which fails the whole command.
 */
function request(member: Member, name: string, body: unknown, answer: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${answer}" for socket ${member.index}`)), 30_000);
    member.waiting = {
      name: answer,
      resolve: (value) => {
        clearTimeout(timer);
        resolve(value);
      },
    };
    member.socket.emit(name, body);
  });
}

/** Runs `work` over `items`, `width` at a time. */
async function inBatches<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  // A batch starts only when the slowest item of the previous one is done: 170 items at width 100
  // run as 100, then 70. A rejection keeps later batches from starting.
  for (let start = 0; start < items.length; start += width) await Promise.all(items.slice(start, start + width).map(work));
}

async function open(command: Extract<Command, { cmd: 'open' }>): Promise<unknown> {
  target = command.target;
  const opened: Member[] = [];
  await inBatches(command.indices, 100, async (index) => {
    const device = command.target === 'pelmora' ? randomBytes(32).toString('hex') : undefined;
    const server = index % command.urls.length;
    // The socket's callback needs the member and the member needs the socket, so the member is
    // made first and its socket filled in before the connection opens.
    const member: Member = { index, server, socket: undefined as unknown as LoadSocket };
    (member as { socket: LoadSocket }).socket = new LoadSocket(command.urls[server], device, (name, body, _raw, arrived) =>
      onEvent(member, name, body, arrived),
    );
    await member.socket.open();
    if (command.register) {
      await request(
        member,
        'register user with email',
        { username: `Load ${index}`, email: `load${index}@bench.example` },
        'register user with email done',
      );
    }
    opened.push(member);
  });
  members.push(...opened);
  return { cmd: 'opened', count: opened.length };
}

/**
 * The socket whose index is a multiple of `size` creates the channel: with size 10, socket 20
 * creates channel 2. The reply holds only this process's channels; the parent merges them for the
 * join.
 */
async function create(size: number): Promise<unknown> {
  const channels: Record<number, { topicid: string; topickey: string }> = {};
  await inBatches(
    members.filter((member) => member.index % size === 0),
    50,
    async (member) => {
      const channel = Math.floor(member.index / size);
      if (target === 'pelmora') {
        const created = (await request(member, 'create topic', `Channel ${channel}`, 'create topic done')) as {
          _id: string;
          topickey: string;
        };
        channels[channel] = { topicid: created._id, topickey: created.topickey };
      } else {
        channels[channel] = { topicid: `room-${channel}`, topickey: '' };
        // No answer is awaited on the peer, as the room's name is already known here.
        member.socket.emit('join', `room-${channel}`);
      }
      member.topicid = channels[channel].topicid;
    },
  );
  return { cmd: 'created', channels };
}

/**
 * Needs the channels of all the load processes, since the creator of a socket's channel is often
 * in another one: socket 27 at size 10 joins channel 2, created by socket 20.
 */
async function join(channels: Record<number, { topicid: string; topickey: string }>, size: number): Promise<unknown> {
  await inBatches(
    members.filter((member) => member.index % size !== 0),
    100,
    async (member) => {
      const channel = channels[Math.floor(member.index / size)];
      member.topicid = channel.topicid;
      if (target === 'pelmora') await request(member, 'join topic', channel.topickey, 'join topic done');
      else member.socket.emit('join', channel.topicid);
    },
  );
  return { cmd: 'joined' };
}

async function load(command: Extract<Command, { cmd: 'load' }>): Promise<unknown> {
  // Set before anything is sent, so that `onEvent` recognises this step's messages from the first
  // one.
  step = command.step;
  received = 0;
  acks = 0;
  latencies = [];
  crossed = [];
  ackedTags = [];
  sendTimes = [];
  ackLatencies = [];
  const senders = members.filter((member) => member.topicid);
  const start = now();
  let sent = 0;
  let next = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = now() - start;
      // What is due follows from the time elapsed, so a late tick catches up. At 500 messages a
      // second, 5 are due after 11 ms and 7 after 15 ms, so that tick sends two. Over a 5,000 ms
      // step the total is capped at 2,500.
      const due = Math.min(Math.floor((elapsed / 1000) * command.rate), Math.floor((command.duration / 1000) * command.rate));
      while (sent < due) {
        const member = senders[next++ % senders.length];
        const at = now();
        const content = `${step}|${at.toFixed(3)}|${member.server}|${FILLER}`;
        // The chat server's request is the app's; the peer's relay reads the channel and the text only, and gets no more to parse.
        member.socket.emit(
          'message',
          target === 'peer'
            ? { topicid: member.topicid, content }
            : {
                message: content,
                content,
                title: content,
                topicid: member.topicid,
                messagetag: `${process.pid}-${step}-${sent}`,
                senderid: 'load',
              },
        );
        // The index must equal the number at the end of the tag, by which `onEvent` finds the time
        // again, so it is stored before `sent` moves on.
        sendTimes[sent] = at;
        sent++;
      }
      // Tested after the sending loop, so the last tick still sends what remains due.
      if (elapsed >= command.duration) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  // Taken before the drain, so `seconds` covers the sending alone, while `received` also includes
  // deliveries that arrive during the drain.
  const sentAt = now();
  await new Promise((resolve) => setTimeout(resolve, command.drain));
  return {
    cmd: 'loaded',
    sent,
    received,
    acks,
    ackedTags,
    latencies: Float64Array.from(latencies),
    crossed: Float64Array.from(crossed),
    ackLatencies: Float64Array.from(ackLatencies),
    seconds: (sentAt - start) / 1000,
  };
}

// Answers a command with a single message, a failure included, because the parent waits for one
// reply per command.
process.on('message', (command: Command) => {
  const handle = async (): Promise<unknown> => {
    switch (command.cmd) {
      case 'open':
        return open(command);
      case 'create':
        return create(command.size);
      case 'join':
        return join(command.channels, command.size);
      case 'load':
        return load(command);
      case 'close':
        for (const member of members) member.socket.close();
        // The delay leaves time for the "closed" reply to reach the parent before the process
        // ends.
        setTimeout(() => process.exit(0), 100);
        return { cmd: 'closed' };
    }
  };
  handle().then(
    (reply) => process.send!(reply),
    (error: unknown) => process.send!({ cmd: 'error', message: String(error) }),
  );
});
