import { readFileSync, readlinkSync } from 'node:fs';
import type { Socket } from 'node:net';

/**
 * Bytes each TCP socket of this process's network namespace has sent and not had acknowledged, by the
 * socket's inode, from the kernel's own tables (Linux; empty elsewhere). Node tells nothing of this: a
 * peer that vanished without a word leaves its data retransmitted for about 15 minutes before TCP gives up,
 * and keepalive probes are never sent while data waits to be acknowledged.
 */
export function unacknowledgedBytes(): Map<number, number> {
  const found = new Map<number, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    // "sl local rem st tx_queue:rx_queue tr:when retrnsmt uid timeout inode ..."
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const queues = fields[4];
      const inode = Number(fields[9]);
      if (queues === undefined || !(inode > 0)) continue;
      found.set(inode, parseInt(queues.slice(0, queues.indexOf(':')), 16));
    }
  }
  return found;
}

/** The inode of a socket's file, where the system shows it (Linux); undefined elsewhere. */
export function socketInode(socket: Socket): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (fd === undefined || fd < 0) return undefined;
  try {
    const link = readlinkSync(`/proc/self/fd/${fd}`);
    const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
    return inode === undefined ? undefined : Number(inode);
  } catch {
    return undefined;
  }
}
