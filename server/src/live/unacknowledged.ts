import { readlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

/**
 * Bytes each TCP socket of this process's network namespace has sent and not had acknowledged, by the
 * socket's inode, from the kernel's own tables (Linux; empty elsewhere). Node tells nothing of this: a
 * peer that vanished without a word leaves its data retransmitted for about 15 minutes before TCP gives up,
 * and keepalive probes are never sent while data waits to be acknowledged.
 */
export async function unacknowledgedBytes(): Promise<Map<number, number>> {
  const found = new Map<number, number>();
  // Read off the main thread: the kernel takes milliseconds to write these out on a busy machine.
  const tables = await Promise.all(
    ['/proc/net/tcp', '/proc/net/tcp6'].map((table) => readFile(table, 'latin1').catch(() => '')),
  );
  for (const text of tables) {
    // "sl local rem st tx_queue:rx_queue tr:when retrnsmt uid timeout inode": one pass of the regular
    // expression engine, no string per field (the table lists every socket of the namespace, many thousand).
    for (const match of text.matchAll(socketLine)) {
      const inode = Number(match[2]);
      if (inode > 0) found.set(inode, parseInt(match[1] as string, 16));
    }
  }
  return found;
}

const socketLine = /^ *\d+: \S+ \S+ \S+ ([0-9A-Fa-f]+):\S+ \S+ \S+ +\d+ +\d+ +(\d+)/gm;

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
