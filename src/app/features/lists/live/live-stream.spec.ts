import type { ListIdentifier } from '../../../core/service/service-reply';
import type { LiveHandlers } from './live-feed';
import {
  CLOSING_WAIT_MS,
  DEAD_AFTER_MS,
  FIRST_FAILURE_WAIT_MS,
  LONGEST_WAIT_MS,
  LiveStream,
  reconnectWait,
  type StreamEnd,
} from './live-stream';

const url = 'https://lists.example.org/apis/watch';
const streamType = { 'Content-Type': 'text/event-stream; charset=utf-8' };
/**
 * Its retry of 3000 ms is also what the table below expects of FIRST_FAILURE_WAIT_MS, so sending
 * it leaves the first waits as they were.
 */
const opening = 'retry: 3000\n\nevent: ready\ndata: {}\n\n';

/** One request to the feed, answered as the test says. */
interface Call {
  init: RequestInit;
  /** Answers with a stream that stays open; `send` writes to it. */
  open(): void;
  /**
   * Written before `open`, the text is dropped, as there is no stream to take it.
   */
  send(text: string): void;
  end(): void;
  reply(body: string, init?: ResponseInit): void;
  fail(): void;
}

/** The service's side of `fetch`: every request waits for the test, and a request aborted ends as fetch's does. */
class FakeFeedService {
  /**
   * In the order they were made, so the length counts the connections tried.
   */
  readonly calls: Call[] = [];

  readonly fetch = (_url: RequestInfo | URL, init: RequestInit = {}): Promise<Response> =>
    new Promise((answer, reject) => {
      const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
      let stream: ReadableStreamDefaultController<Uint8Array> | undefined;
      // Both are needed: the rejection ends a request not yet answered, and does nothing after an
      // answer; from then on only the error on the stream reaches the reader.
      init.signal?.addEventListener('abort', () => {
        reject(aborted());
        stream?.error(aborted());
      });
      this.calls.push({
        init,
        // The stream's `start` runs while it is being constructed, so the controller is set when
        // `open` returns and a `send` may follow at once.
        open: () =>
          answer(
            new Response(new ReadableStream({ start: (controller) => void (stream = controller) }), {
              headers: streamType,
            }),
          ),
        send: (text) => stream?.enqueue(new TextEncoder().encode(text)),
        end: () => stream?.close(),
        reply: (body, replyInit) => answer(new Response(body, replyInit)),
        // The kind of error `fetch` rejects with when the network fails.
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    });

  /**
   * Looked up at each use, so after a reconnect it means the new request.
   */
  get last(): Call {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no request yet');
    return call;
  }
}

/**
 * One identifier is text and one a number, to show that each comes back as it was given. A
 * `random` of 0 gives the shortest wait of each spread, which makes the waits exact.
 */
function start(ids: readonly ListIdentifier[] = ['a', 5], random = () => 0) {
  const service = new FakeFeedService();
  const told: unknown[][] = [];
  const handlers: LiveHandlers = {
    ready: () => told.push(['ready']),
    change: (listId, version) => told.push(['change', listId, version]),
    refetch: () => told.push(['refetch']),
  };
  const stream = new LiveStream({ url, ids, handlers, fetch: service.fetch, random });
  return { service, told, stream };
}

/**
 * No time passes on the fake clock, but pending promise callbacks and stream reads get their turn.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('LiveStream', () => {
  // Only the timeouts are faked; promises and streams go on by themselves.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('posts the identifiers as the form field Ids and asks for an event stream', async () => {
    const { service, stream } = start(['a', 5, 'b_-c']);
    await flush();
    const { init } = service.last;
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Accept')).toBe('text/event-stream');
    expect(new URLSearchParams(String(init.body)).get('Ids')).toBe('a,5,b_-c');
    stream.close();
  });

  describe('reads what the service sends', () => {
    // Each row has the chunks sent and all that may be told for them. The rows without a ready
    // event expect no `ready`, so an answered request alone does not count as one.
    it.each<[string, string[], unknown[][]]>([
      ['ready', [opening], [['ready']]],
      [
        'a change, with the identifier as it was given (5 stays a number)',
        [opening, 'event: change\ndata: {"ListId":"5","Version":3}\n\n'],
        [['ready'], ['change', 5, 3]],
      ],
      [
        'events split anywhere across chunks, with CRLF line ends',
        ['event: cha', 'nge\r\ndata: {"ListId":"a",', '"Version":12}\r', '\n\r\nevent: refetch\r\ndata: {}\r\n\r\n'],
        [['change', 'a', 12], ['refetch']],
      ],
      ['a heartbeat, as nothing to tell', [': ping\n\n'], []],
      ['a change of a list not watched, as nothing', ['event: change\ndata: {"ListId":"zz","Version":1}\n\n'], []],
      [
        'a change without a usable version',
        ['event: change\ndata: {"ListId":"a","Version":"7"}\n\n'],
        [['change', 'a', undefined]],
      ],
      ['a change whose data cannot be read, as a refetch', ['event: change\ndata: {"ListId":\n\n'], [['refetch']]],
      ['an event of another name, as nothing', ['event: hello\ndata: {}\n\ndata: plain message\n\n'], []],
    ])('%s', async (_case, chunks, expected) => {
      const { service, told, stream } = start();
      await flush();
      service.last.open();
      for (const chunk of chunks) {
        service.last.send(chunk);
        // Lets each chunk be read before the next is sent, so that the splits really reach the
        // parser.
        await flush();
      }
      expect(told).toEqual(expected);
      // Even data that cannot be read leaves the connection in use.
      expect(service.calls).toHaveLength(1);
      stream.close();
    });
  });

  describe('waits before connecting again', () => {
    const failed: StreamEnd = { kind: 'failed' };
    // Columns: how the stream ended, failures in a row, the random number, the wait in ms. Three
    // failures double 3000 twice to 12000, and a random 0 takes half of it, 6000. After 30 the
    // step stays at the longest, and 0.999 makes it 1.499 times that, 89940.
    it.each<[string, StreamEnd, number, number, number]>([
      ['after closing, at least', { kind: 'closing' }, 1, 0, CLOSING_WAIT_MS.least],
      ['after closing, at most', { kind: 'closing' }, 1, 1, CLOSING_WAIT_MS.most],
      ['after closing, whatever failed before', { kind: 'closing' }, 6, 0, CLOSING_WAIT_MS.least],
      ['after a first failure, half the retry at least', failed, 1, 0, 1_500],
      ['after a first failure, the retry itself in the middle of the spread', failed, 1, 0.5, 3_000],
      ['after a first failure, half as long again at most', failed, 1, 0.999, 4_497],
      ['doubling with each failure', failed, 3, 0, 6_000],
      ['up to the longest step, spread around it', failed, 9, 0.5, LONGEST_WAIT_MS],
      ['never past half as long again', failed, 30, 0.999, 89_940],
      ['after a refusal that names its wait', { kind: 'refused', waitMs: 30_000 }, 1, 0, 30_000],
      ['after it, a quarter more at most', { kind: 'refused', waitMs: 30_000 }, 1, 1, 37_500],
      ['after a refusal that names none, as after a failure', { kind: 'refused', waitMs: undefined }, 2, 0, 3_000],
    ])('%s', (_case, end, failures, random, wait) => {
      // Compared to six decimals, as products with 0.999 need not come out exact.
      expect(reconnectWait(end, failures, FIRST_FAILURE_WAIT_MS, () => random)).toBeCloseTo(wait, 6);
    });

    // The retry named by the service takes the place of the default: 10000 doubled once is 20000,
    // and a random 0.25 takes three quarters of it, 15000.
    it.each<[string, number, number, number, number]>([
      ['a short retry the service named, at least', 1, 500, 0, 250],
      ['a short retry the service named, at most', 1, 500, 0.999, 749.5],
      ['a long one, after two failures', 2, 10_000, 0.25, 15_000],
    ])('after %s', (_case, failures, retryMs, random, wait) => {
      expect(reconnectWait({ kind: 'failed' }, failures, retryMs, () => random)).toBeCloseTo(wait, 6);
    });
  });

  describe('connects again by itself', () => {
    it('soon after the service says it is closing', async () => {
      const { service, stream } = start(['a'], () => 0.5);
      await flush();
      service.last.open();
      service.last.send(`${opening}event: closing\ndata: {}\n\n`);
      await flush();
      const soon = CLOSING_WAIT_MS.least + (CLOSING_WAIT_MS.most - CLOSING_WAIT_MS.least) / 2;
      // One millisecond short of the wait there must be no new request yet; the next one brings
      // it.
      await vi.advanceTimersByTimeAsync(soon - 1);
      expect(service.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.calls).toHaveLength(2);
      stream.close();
    });

    it('when no byte has come for a while, however it started; each byte puts it off', async () => {
      const { service, stream } = start();
      await flush();
      // Taken but never answered.
      await vi.advanceTimersByTimeAsync(DEAD_AFTER_MS);
      expect(service.calls).toHaveLength(1);
      // Silence counts as a first failure, so with a random 0 the wait is half the retry.
      await vi.advanceTimersByTimeAsync(FIRST_FAILURE_WAIT_MS / 2);
      expect(service.calls).toHaveLength(2);

      service.last.open();
      service.last.send(opening);
      await vi.advanceTimersByTimeAsync(DEAD_AFTER_MS - 1_000);
      service.last.send(': ping\n\n');
      await vi.advanceTimersByTimeAsync(DEAD_AFTER_MS - 1_000);
      // Two stretches, each a second short of the limit, have passed: the ping between them
      // started the count again.
      expect(service.calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1_000);
      // The stream held past a heartbeat: the failures before it no longer count.
      await vi.advanceTimersByTimeAsync(FIRST_FAILURE_WAIT_MS / 2);
      // Were the earlier failure still counted, this would be the second and the wait twice as
      // long, so no third request would be out yet.
      expect(service.calls).toHaveLength(3);
      stream.close();
    });

    // Half of 2000 is 1000, then it doubles. The retry came on the first connection only and holds
    // for the later ones; a stream that ends, a 502 and a network failure all count alike.
    it('after failures, later each time, the wait the service asks for in its retry field', async () => {
      const { service, stream } = start();
      const waits: number[] = [];
      for (let attempt = 0; attempt < 4; attempt++) {
        await flush();
        const calls = service.calls.length;
        if (attempt === 0) {
          service.last.open();
          service.last.send('retry: 2000\n\n');
          await flush();
          service.last.end();
        } else if (attempt === 1) service.last.reply('<html>Bad gateway</html>', { status: 502 });
        else service.last.fail();
        // The failure has to be noticed, and its wait begun, before the time is counted.
        await flush();
        let waited = 0;
        while (service.calls.length === calls) {
          await vi.advanceTimersByTimeAsync(100);
          waited += 100;
        }
        waits.push(waited);
      }
      expect(waits).toEqual([1_000, 2_000, 4_000, 8_000]);
      stream.close();
    });

    it('after a refusal, as long as it says, telling nobody', async () => {
      const { service, told, stream } = start();
      await flush();
      // The status is 200 and the type is JSON, not an event stream; the 20 seconds stand only in
      // the message's text.
      service.last.reply(
        JSON.stringify({ Status: 'LIMITED', Msg: 'Too many live connections. Try again in 20 seconds.', List: null }),
        { headers: { 'Content-Type': 'application/json; charset=utf-8' } },
      );
      await vi.advanceTimersByTimeAsync(20_000 - 1);
      expect(service.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.calls).toHaveLength(2);
      expect(told).toEqual([]);
      stream.close();
    });
  });

  it('closes for good: the connection is cut, and no other is made', async () => {
    const { service, stream } = start();
    await flush();
    service.last.open();
    service.last.send(opening);
    await flush();
    const signal = service.last.init.signal!;
    stream.close();
    await flush();
    expect(signal.aborted).toBe(true);
    // Longer than any spread wait, so a reconnect still planned would show up here.
    await vi.advanceTimersByTimeAsync(10 * LONGEST_WAIT_MS);
    expect(service.calls).toHaveLength(1);
  });

  it('connects at once when nudged during a wait', async () => {
    const { service, stream } = start();
    await flush();
    service.last.fail();
    await flush();
    // The clock has not moved since the failure, so the second request can only come from the
    // nudge.
    stream.nudge();
    await flush();
    expect(service.calls).toHaveLength(2);
    stream.close();
  });
});
