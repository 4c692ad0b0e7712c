import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ChangeSink } from '../protocol/context.ts';
import type { ChangeFeed, FeedListener } from './change-feed.ts';
import { changeEvent, closingEvent, heartbeat, reconnectDelayMs, refetchEvent, streamOpening } from './events.ts';
import { socketInode, unacknowledgedBytes } from './unacknowledged.ts';

export interface StreamLimits {
  /** Streams one client address may hold open in this process. */
  perAddress: number;
  /** Streams this process holds open in all. */
  total: number;
  /** A stream that has sent nothing for this long gets a heartbeat. */
  heartbeatSeconds: number;
  /** Identifiers one client address may have watched at once, over all its streams. */
  idsPerAddress: number;
  /** Identifiers this process watches at once, over all its streams. */
  idsTotal: number;
  /** A stream whose client acknowledges none of what was sent for this long is dropped. */
  unacknowledgedSeconds: number;
}

/**
 * Memory of one watched identifier at worst (one that no other stream watches): 200 bytes measured with
 * the hub's own records (the topic, its map entry, its two strings, the stream's reference), rounded up.
 */
export const watchedIdBytes = 256;

/** How often the kernel's tables are read for streams whose clients stopped acknowledging. */
const unacknowledgedScanSeconds = 5;

/**
 * Bytes a stream may have waiting in this process (the kernel's buffer for its socket already full) before
 * its client counts as not reading and is dropped: far more than a burst of changes to 500 lists (about
 * 40 kB) held for a moment, and a bound on what 10,000 stalled clients can make the process keep.
 */
export const maxBacklogBytes = 64 * 1024;

export type EndReason = 'client' | 'dropped' | 'vanished' | 'closing';
export type Refusal = 'address' | 'total' | 'idsFromAddress' | 'idsInAll' | 'closing';

/**
 * One watched list: the streams watching it, and the last version sent to them. Most lists (and every
 * made-up identifier) have one watcher, held without a Set: a Set costs more than the rest of the record.
 */
interface Topic {
  readonly idHash: string;
  /** The identifier as the clients sent it: a hash comes from one text only. */
  readonly listId: string;
  version: number;
  streams: Stream | Set<Stream>;
}

/** What one client address holds open. */
interface Holding {
  streams: number;
  ids: number;
}

/** Kept small: at 10,000 open streams every field counts. */
class Stream {
  readonly res: ServerResponse;
  readonly socket: Socket | null;
  readonly address: string;
  readonly topics: Topic[];
  readonly onEnd: (reason: EndReason) => void;
  /** The hub's tick of the last write, for the heartbeat. */
  lastWrite = 0;
  /** Events gathered in this turn, written together. */
  queued = '';
  reason: EndReason = 'client';
  /** The socket's inode, once looked up (0: not to be found), and what its client had acknowledged when. */
  inode: number | undefined;
  acknowledged = -1;
  acknowledgedAt = 0;

  constructor(res: ServerResponse, address: string, topics: Topic[], onEnd: (reason: EndReason) => void) {
    this.res = res;
    this.socket = res.socket;
    this.address = address;
    this.topics = topics;
    this.onEnd = onEnd;
  }
}

/**
 * The open streams of this process, by the hashes of the lists they watch. A change is sent once per turn
 * of the event loop to each stream that watches its list (a burst is one write per stream), and only when
 * its version is newer than the last sent, so a change heard both directly and back from a broker goes
 * out once. One timer, once a second, sends the heartbeats that are due and drops clients that stopped
 * reading.
 */
export class ChangeHub implements ChangeSink, FeedListener {
  readonly limits: StreamLimits;
  #topics = new Map<string, Topic>();
  /** By response, so that one listener, shared by every stream, finds the stream that closed. */
  #byResponse = new Map<ServerResponse, Stream>();
  #onClose: (this: ServerResponse) => void;
  #perAddress = new Map<string, Holding>();
  #ids = 0;
  #pending = new Set<Topic>();
  #refetch = false;
  #scheduled = false;
  #tick = 0;
  #closed = false;
  #scanning = false;
  #timer: NodeJS.Timeout;
  #feed: ChangeFeed | undefined;

  constructor(limits: StreamLimits, feed?: ChangeFeed) {
    this.limits = limits;
    this.#feed = feed;
    this.#timer = setInterval(() => this.#scan(), 1000).unref();
    const remove = (res: ServerResponse) => this.#remove(res);
    this.#onClose = function (this: ServerResponse) {
      remove(this);
    };
  }

  get size(): number {
    return this.#byResponse.size;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Identifiers watched by all streams together. */
  get watchedIds(): number {
    return this.#ids;
  }

  /** Why a new stream from `address` watching `ids` lists cannot open now, or undefined when it can. */
  refusal(address: string, ids: number): Refusal | undefined {
    if (this.#closed) return 'closing';
    const held = this.#perAddress.get(address);
    if (this.#byResponse.size >= this.limits.total) return 'total';
    if ((held?.streams ?? 0) >= this.limits.perAddress) return 'address';
    if (this.#ids + ids > this.limits.idsTotal) return 'idsInAll';
    if ((held?.ids ?? 0) + ids > this.limits.idsPerAddress) return 'idsFromAddress';
    return undefined;
  }

  /**
   * Starts a stream on a response whose headers are written: `lists` maps each watched list's identifier
   * hash to the identifier as the client sent it.
   */
  open(res: ServerResponse, address: string, lists: ReadonlyMap<string, string>, onEnd: (reason: EndReason) => void) {
    const topics: Topic[] = [];
    const stream = new Stream(res, address, topics, onEnd);
    stream.acknowledgedAt = this.#tick;
    for (const [idHash, listId] of lists) {
      const topic = this.#topics.get(idHash);
      if (topic === undefined) {
        const added: Topic = { idHash, listId, version: 0, streams: stream };
        this.#topics.set(idHash, added);
        topics.push(added);
      } else {
        if (topic.streams instanceof Set) topic.streams.add(stream);
        else if (topic.streams !== stream) topic.streams = new Set([topic.streams, stream]);
        topics.push(topic);
      }
    }
    this.#byResponse.set(res, stream);
    const held = this.#perAddress.get(address);
    if (held === undefined) this.#perAddress.set(address, { streams: 1, ids: topics.length });
    else {
      held.streams++;
      held.ids += topics.length;
    }
    this.#ids += topics.length;
    // 'close' comes once; a listener of its own per stream would cost a closure and a wrapper each.
    res.on('close', this.#onClose);
    this.#write(stream, streamOpening(reconnectDelayMs(this.#byResponse.size)));
  }

  /** A change committed in this process: to this process's streams, and to the others through the feed. */
  changed(listIdHash: string, version: number): void {
    this.deliver(listIdHash, version);
    this.#feed?.publish(listIdHash, version);
  }

  /** A change committed anywhere. */
  deliver(listIdHash: string, version: number): void {
    const topic = this.#topics.get(listIdHash);
    if (topic === undefined || version <= topic.version) return;
    topic.version = version;
    this.#pending.add(topic);
    this.#schedule();
  }

  missed(): void {
    this.#refetch = true;
    this.#schedule();
  }

  /**
   * The streams stay open and are told to fetch: the app's fetch then either reaches a healthy instance or
   * fails and shows the person that the list may be behind; `missed` sends `refetch` again once the feed
   * hears, within a second of the network healing, without the app's reconnect backoff in the way.
   */
  deaf(): void {
    this.missed();
  }

  /** Sends `closing` to every stream and ends it; waits for no client. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#timer);
    const sockets: Socket[] = [];
    for (const stream of this.#byResponse.values()) {
      stream.reason = 'closing';
      if (stream.socket !== null) sockets.push(stream.socket);
      stream.res.end(closingEvent);
    }
    // What a reading client can take is in the kernel by now; a client that stopped reading loses the rest.
    setImmediate(() => {
      for (const socket of sockets) socket.destroy();
    });
  }

  #remove(res: ServerResponse) {
    const stream = this.#byResponse.get(res);
    if (stream === undefined) return;
    this.#byResponse.delete(res);
    for (const topic of stream.topics) {
      if (topic.streams === stream) this.#topics.delete(topic.idHash);
      else if (topic.streams instanceof Set) {
        topic.streams.delete(stream);
        if (topic.streams.size === 0) this.#topics.delete(topic.idHash);
      }
    }
    this.#ids -= stream.topics.length;
    const held = this.#perAddress.get(stream.address);
    if (held !== undefined) {
      held.streams--;
      held.ids -= stream.topics.length;
      if (held.streams === 0) this.#perAddress.delete(stream.address);
    }
    stream.onEnd(stream.reason);
  }

  #schedule() {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.#flush());
  }

  #flush() {
    this.#scheduled = false;
    if (this.#closed) return;
    if (this.#refetch) {
      // Every stream fetches everything again, which covers the changes waiting too.
      this.#refetch = false;
      this.#pending.clear();
      for (const stream of this.#byResponse.values()) this.#write(stream, refetchEvent);
      return;
    }
    const touched: Stream[] = [];
    for (const topic of this.#pending) {
      const event = changeEvent(topic.listId, topic.version);
      for (const stream of topic.streams instanceof Set ? topic.streams : [topic.streams]) {
        if (stream.queued === '') touched.push(stream);
        stream.queued += event;
      }
    }
    this.#pending.clear();
    for (const stream of touched) {
      const events = stream.queued;
      stream.queued = '';
      this.#write(stream, events);
    }
  }

  #write(stream: Stream, text: string) {
    const res = stream.res;
    if (res.destroyed) return;
    if (res.writableLength > maxBacklogBytes) {
      this.#drop(stream);
      return;
    }
    res.write(text);
    stream.lastWrite = this.#tick;
  }

  #drop(stream: Stream) {
    stream.reason = 'dropped';
    stream.res.destroy();
  }

  #scan() {
    const tick = ++this.#tick;
    const due = this.limits.heartbeatSeconds;
    for (const stream of this.#byResponse.values()) {
      if (tick - stream.lastWrite >= due) this.#write(stream, heartbeat);
      else if (stream.res.writableLength > maxBacklogBytes) this.#drop(stream);
    }
    const every = Math.min(unacknowledgedScanSeconds, this.limits.unacknowledgedSeconds);
    if (tick % every === 0 && this.#byResponse.size > 0 && !this.#scanning) {
      this.#scanning = true;
      void unacknowledgedBytes()
        .then((waiting) => this.#dropVanished(waiting, tick))
        .finally(() => (this.#scanning = false));
    }
  }

  /**
   * A phone that vanished (out of coverage, its battery gone) acknowledges nothing more; TCP would keep
   * its stream for about 15 minutes, counted against its address. The heartbeat keeps data in flight, so
   * one whose acknowledged bytes stand still while some wait is dropped after the bound.
   */
  #dropVanished(waiting: ReadonlyMap<number, number>, tick: number) {
    if (waiting.size === 0 || this.#closed) return;
    for (const stream of this.#byResponse.values()) {
      const socket = stream.socket;
      if (socket === null) continue;
      stream.inode ??= socketInode(socket) ?? 0;
      const unacknowledged = waiting.get(stream.inode);
      if (unacknowledged === undefined) continue;
      const acknowledged = socket.bytesWritten - socket.writableLength - unacknowledged;
      if (unacknowledged === 0 || acknowledged !== stream.acknowledged) {
        stream.acknowledged = acknowledged;
        stream.acknowledgedAt = tick;
      } else if (tick - stream.acknowledgedAt >= this.limits.unacknowledgedSeconds) {
        stream.reason = 'vanished';
        stream.res.destroy();
      }
    }
  }
}
