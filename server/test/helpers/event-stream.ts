import type { Fields } from './forms.ts';

export const watchEndpoint = '/apis/watch';

/** One event of a text/event-stream; a comment line (the heartbeat) comes as event "comment". */
export interface StreamEvent {
  event: string;
  data: string;
}

/** A change-feed stream read over real HTTP, every event kept in order. */
export interface WatchStream {
  status: number;
  headers: Headers;
  /** Everything received, as text. */
  text: string;
  events: StreamEvent[];
  /** Resolves when the service ends the stream (or it breaks). */
  ended: Promise<void>;
  /** Resolves with the first event (already received or to come) that matches, after `after` events. */
  waitFor(
    match: (event: StreamEvent) => boolean,
    options?: { after?: number; timeoutMs?: number },
  ): Promise<StreamEvent>;
  close(): void;
}

export async function openWatch(
  baseUrl: string,
  fields: Fields,
  headers: Record<string, string> = {},
): Promise<WatchStream> {
  const controller = new AbortController();
  const response = await fetch(baseUrl + watchEndpoint, {
    method: 'POST',
    body: new URLSearchParams(fields.map(([name, value]): [string, string] => [name, value])),
    headers,
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  let finished = false;
  const stream: WatchStream = {
    status: response.status,
    headers: response.headers,
    text: '',
    events,
    ended: Promise.resolve(),
    waitFor(match, { after = 0, timeoutMs = 10_000 } = {}) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.slice(after).find(match);
          if (found !== undefined) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(found);
          } else if (finished) {
            waiters.delete(check);
            clearTimeout(timer);
            reject(new Error(`the stream ended without the event; it sent:\n${stream.text}`));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such event within ${timeoutMs} ms; the stream sent:\n${stream.text}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () => controller.abort(),
  };
  if (response.body === null || !response.headers.get('content-type')?.startsWith('text/event-stream')) {
    stream.text = await response.text();
    finished = true;
    return stream;
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  stream.ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stream.text += value;
        pending += value;
        let end: number;
        while ((end = pending.indexOf('\n\n')) !== -1) {
          events.push(parseEvent(pending.slice(0, end)));
          pending = pending.slice(end + 2);
        }
        for (const waiter of [...waiters]) waiter();
      }
    } catch {
      // Aborted by the test, or cut off by the service: either way the stream is over.
    } finally {
      finished = true;
      for (const waiter of [...waiters]) waiter();
    }
  })();
  return stream;
}

function parseEvent(block: string): StreamEvent {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) return { event: 'comment', data: line.slice(1).trim() };
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  return { event, data: data.join('\n') };
}

/** The `change` events' data, parsed. */
export function changes(stream: WatchStream): { ListId: string; Version: number }[] {
  return stream.events
    .filter((event) => event.event === 'change')
    .map((event) => JSON.parse(event.data) as { ListId: string; Version: number });
}
