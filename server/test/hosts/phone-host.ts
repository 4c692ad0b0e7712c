// Drives phones.ts on the phones' host: one command at a time, each with a time limit.
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Network } from './network.ts';
import type { Command } from './phones.ts';

export interface PhoneHost {
  /**
   * The reply is cast to T without a check, so the caller must name the shape that phones.ts
   * answers for that command.
   */
  ask<T>(command: Command, timeoutMs: number): Promise<T>;
}

export function startPhoneHost(network: Network): PhoneHost {
  const started = network.start('phones', [process.execPath, join(import.meta.dirname, 'phones.ts')], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Keyed by request id. An entry goes when its reply arrives or its time runs out, so a reply
  // after the limit finds no entry and is dropped.
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  let next = 0;
  if (started.child.stdout === null || started.child.stdin === null) throw new Error('the phones have no pipes');
  createInterface({ input: started.child.stdout }).on('line', (line) => {
    if (!line.startsWith('{')) return;
    const reply = JSON.parse(line) as Record<string, unknown>;
    waiting.get(reply['id'] as number)?.(reply);
  });
  const stdin = started.child.stdin;
  return {
    ask<T>(command: Command, timeoutMs: number): Promise<T> {
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        // Running out of time ends only the wait: phones.ts still finishes the command, and since
        // it takes commands in turn, a later ask spends its own limit queued behind it.
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`the phones did not answer ${command.cmd} within ${timeoutMs} ms:\n${started.output()}`));
        }, timeoutMs);
        // Also covers an ask made after the exit, as `exited` stays resolved; once the ask has
        // settled, this reject does nothing.
        void started.exited.then(() => reject(new Error(`the phones exited:\n${started.output().slice(-4000)}`)));
        waiting.set(id, (reply) => {
          clearTimeout(timer);
          waiting.delete(id);
          if (typeof reply['error'] === 'string') reject(new Error(reply['error']));
          else resolve(reply as T);
        });
        stdin.write(`${JSON.stringify({ id, ...command })}\n`);
      });
    },
  };
}
