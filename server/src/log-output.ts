import pino from 'pino';

/** How much the service logs; silent logs nothing. */
export type LogLevel = pino.LevelWithSilent;

let output: ReturnType<typeof pino.destination> | undefined;

/**
 * Standard output for every logger of the process, written in blocks of 4 KiB or more (and at least every
 * 200 ms): under load one write for a dozen request lines instead of one each. Writes are synchronous, as
 * Node's own to files and pipes are on Linux, so what is still held is written on exit.
 */
export function standardOutput(): ReturnType<typeof pino.destination> {
  if (output === undefined) {
    const destination = pino.destination({ dest: 1, sync: true, minLength: 4096, periodicFlush: 200 });
    process.once('exit', () => destination.flushSync());
    output = destination;
  }
  return output;
}

/** A logger for what happens outside any request (start, workers, connections lost), in pino's line shape. */
export function processLogger(level: LogLevel): pino.Logger {
  return pino({ level }, standardOutput());
}
