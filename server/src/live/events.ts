// The change feed's text/event-stream lines. Identifiers are base64url, so nothing in them needs escaping.

/** The first bytes of every stream: the reconnect delay for EventSource clients, then `ready`. */
export const streamOpening = 'retry: 3000\nevent: ready\ndata: {}\n\n';
export const refetchEvent = 'event: refetch\ndata: {}\n\n';
export const closingEvent = 'event: closing\ndata: {}\n\n';
export const heartbeat = ': ping\n\n';

export function changeEvent(listId: string, version: number): string {
  return `event: change\ndata: {"ListId":"${listId}","Version":${version}}\n\n`;
}
