// The change feed's text/event-stream lines. Identifiers are base64url, so nothing in them needs escaping.

/** The first bytes of every stream: the reconnect delay for EventSource clients, then `ready`. */
export function streamOpening(retryMs: number): string {
  return `retry: ${retryMs}\nevent: ready\ndata: {}\n\n`;
}

/** Streams the instances left should have to take again per second when one instance is lost. */
const reconnectsPerSecond = 2000;

/**
 * The `retry:` a new stream is told, from the streams this process holds. The app comes back from half of it
 * to half as much again, so the phones of a lost instance reach the others spread over about this long: up
 * to a thousand are back within 0.75 s, and 10,000 come over five seconds rather than in one burst. 500 ms
 * is the least the app takes.
 */
export function reconnectDelayMs(openStreams: number): number {
  return Math.min(10_000, Math.max(500, Math.round((openStreams * 1000) / reconnectsPerSecond)));
}
export const refetchEvent = 'event: refetch\ndata: {}\n\n';
export const closingEvent = 'event: closing\ndata: {}\n\n';
export const heartbeat = ': ping\n\n';

export function changeEvent(listId: string, version: number): string {
  return `event: change\ndata: {"ListId":"${listId}","Version":${version}}\n\n`;
}
