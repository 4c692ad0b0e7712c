import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { debugLine } from '../../../core/debug-line';
import { waitNamedIn } from '../../../core/errors/service-outcome';
import { backoffWait } from '../../../core/service/backoff';
import { isServiceReply, type ListIdentifier } from '../../../core/service/service-reply';
import type { LiveFeed, LiveHandlers } from './feed-handlers';

/** No byte for this long (about two and a half heartbeats) and the stream counts as dead. */
export const DEAD_AFTER_MS = 65_000;
/** After the service says it is closing, back within this range: soon, but not every client at the same moment. */
export const CLOSING_WAIT_MS = { least: 200, most: 2_000 } as const;
/** The first wait after a failure, until the service names its own (`retry:`). */
export const FIRST_FAILURE_WAIT_MS = 3_000;
/** The longest step of the backoff; the spread makes a wait up to half as long again. */
export const LONGEST_WAIT_MS = 60_000;

/** How one connection ended. */
export type StreamEnd =
  | { kind: 'closing' } // the service is shutting down
  | { kind: 'failed' } // not reached, an HTTP error, not a stream, cut off, or dead
  | { kind: 'refused'; waitMs: number | undefined }; // a JSON refusal ("LIMITED"), with the wait it names

/**
 * How long to wait before the next connection. Failures back off from the service's `retry` (the app's one backoff),
 * spread at random around it: the phones of an instance that goes down all fail at once, and must not all come back
 * in the same moment. `failures` counts the failed connections since the last stream that proved healthy, this one
 * included.
 */
export function reconnectWait(end: StreamEnd, failures: number, retryMs: number, random: () => number): number {
  if (end.kind === 'closing') return CLOSING_WAIT_MS.least + random() * (CLOSING_WAIT_MS.most - CLOSING_WAIT_MS.least);
  const named = end.kind === 'refused' ? end.waitMs : undefined;
  return backoffWait(failures, { firstMs: retryMs, longestMs: LONGEST_WAIT_MS, around: true }, named, random);
}

export interface LiveStreamOptions {
  url: string;
  ids: readonly ListIdentifier[];
  handlers: LiveHandlers;
  fetch?: typeof fetch;
  random?: () => number;
}

/**
 * The change feed over `fetch`: a POST whose reply is read as a stream of server-sent events (EventSource can
 * only GET, and the identifiers must stay out of the address). It connects at once and keeps itself connected
 * until closed: a stream that ends, fails, goes quiet past `DEAD_AFTER_MS` or is refused is opened again after
 * `reconnectWait`. Nothing here is shown to the person: the lists store decides what a missed change means.
 */
export class LiveStream implements LiveFeed {
  private readonly options: LiveStreamOptions;
  private readonly fetch: typeof fetch;
  private readonly random: () => number;
  /** Identifiers by their text form, as the service sends them back. */
  private readonly byText: Map<string, ListIdentifier>;
  private readonly body: string;
  private closed = false;
  private connection: AbortController | undefined;
  private failures = 0;
  private retryMs = FIRST_FAILURE_WAIT_MS;
  private wake: (() => void) | undefined;

  constructor(options: LiveStreamOptions) {
    this.options = options;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.random = options.random ?? Math.random;
    this.byText = new Map(options.ids.map((id) => [String(id), id]));
    this.body = new URLSearchParams({ Ids: options.ids.map((id) => String(id)).join(',') }).toString();
    void this.run();
  }

  close(): void {
    this.closed = true;
    this.connection?.abort();
    this.wake?.();
  }

  nudge(): void {
    this.wake?.();
  }

  private async run(): Promise<void> {
    while (!this.closed) {
      const end = await this.connect();
      if (this.closed) return;
      if (end.kind !== 'closing') this.failures += 1;
      const wait = reconnectWait(end, this.failures, this.retryMs, this.random);
      debugLine('live: ', `${end.kind}, again in ${Math.round(wait)} ms`);
      await new Promise<void>((woken) => {
        const timer = setTimeout(woken, wait);
        this.wake = () => {
          clearTimeout(timer);
          woken();
        };
      });
      this.wake = undefined;
    }
  }

  private async connect(): Promise<StreamEnd> {
    const connection = new AbortController();
    this.connection = connection;
    // Armed before the request, so a service that takes the connection and never answers counts as dead too.
    let deadTimer = setTimeout(() => connection.abort(), DEAD_AFTER_MS);
    const heard = () => {
      clearTimeout(deadTimer);
      deadTimer = setTimeout(() => connection.abort(), DEAD_AFTER_MS);
    };
    try {
      const response = await this.fetch(this.options.url, {
        method: 'POST',
        headers: { Accept: 'text/event-stream', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: this.body,
        cache: 'no-store',
        signal: connection.signal,
      });
      const type = response.headers.get('Content-Type') ?? '';
      if (response.ok && response.body && /^text\/event-stream/i.test(type)) {
        return await this.read(response.body, heard);
      }
      return await this.refusal(response);
    } catch (failure) {
      if (!this.closed) debugLine('live: ', failure);
      return { kind: 'failed' };
    } finally {
      clearTimeout(deadTimer);
      connection.abort();
    }
  }

  /** A reply that is not a stream: the protocol's refusal asks for a wait; anything else is a failure. */
  private async refusal(response: Response): Promise<StreamEnd> {
    if (!response.ok || !/json/i.test(response.headers.get('Content-Type') ?? '')) return { kind: 'failed' };
    const reply: unknown = await response.json();
    if (!isServiceReply(reply) || reply.Status !== 'LIMITED') return { kind: 'failed' };
    return { kind: 'refused', waitMs: waitNamedIn(reply.Msg) };
  }

  private async read(body: ReadableStream<Uint8Array>, heard: () => void): Promise<StreamEnd> {
    let ready = false;
    let closing = false;
    const parser = createParser({
      onRetry: (ms) => (this.retryMs = Math.min(LONGEST_WAIT_MS, Math.max(500, ms))),
      onEvent: (message) => {
        if (message.event === 'ready') ready = true;
        if (message.event === 'closing') closing = true;
        else this.take(message);
      },
    });
    const reader = body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { kind: 'failed' };
      heard();
      // Anything after `ready` (a heartbeat at the latest) shows the stream holds: failures start counting anew.
      if (ready) this.failures = 0;
      parser.feed(decoder.decode(value, { stream: true }));
      if (closing) return { kind: 'closing' };
    }
  }

  private take(message: EventSourceMessage): void {
    try {
      switch (message.event) {
        case 'ready':
          this.options.handlers.ready();
          break;
        case 'refetch':
          this.options.handlers.refetch();
          break;
        case 'change':
          this.change(message.data);
          break;
      }
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }

  private change(data: string): void {
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      // Something changed, but what cannot be read: every list is fetched.
      this.options.handlers.refetch();
      return;
    }
    const fields = (typeof event === 'object' && event !== null ? event : {}) as Record<string, unknown>;
    const id = this.byText.get(String(fields['ListId']));
    if (id === undefined) return;
    const version = fields['Version'];
    this.options.handlers.change(id, typeof version === 'number' && Number.isFinite(version) ? version : undefined);
  }
}
