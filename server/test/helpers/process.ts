import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { serviceNodeFlags, serviceStartEnv } from '../../../bench/processes.ts';

const serverDir = join(import.meta.dirname, '..', '..');

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  /** Every line the process wrote, stdout and stderr. */
  output: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves with the first line (already written or to come) that matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

/**
 * `node src/main.ts` on a free port, as it runs in production (the start script's Node flags and the settings
 * it puts before `node`, so memory behaves the same); resolves once it listens.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  { openFiles }: { openFiles?: number } = {},
): Promise<ServiceProcess> {
  const command = [process.execPath, ...serviceNodeFlags, 'src/main.ts'];
  // As a container or a unit with LimitNOFILE= would start it.
  if (openFiles !== undefined) command.unshift('prlimit', `--nofile=${openFiles}:${openFiles}`, '--');
  const [program = '', ...args] = command;
  const child = spawn(program, args, {
    cwd: serverDir,
    env: {
      ...serviceStartEnv,
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_ROOT: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        for (const waiter of waiters.filter((w) => w.pattern.test(line))) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    });
  }
  const waitFor = (pattern: RegExp, timeoutMs = 15_000) => {
    const seen = output.find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${output.join('\n')}`)),
        timeoutMs,
      );
      waiters.push({ pattern, resolve: (line) => (clearTimeout(timer), resolve(line)) });
      void exited.then(() => reject(new Error(`the process exited before ${pattern}:\n${output.join('\n')}`)));
    });
  };
  const listening = await waitFor(/Server listening at/).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  const url = /Server listening at (http:\/\/[\d.:]+)/.exec(listening)?.[1] ?? '';
  return { child, url, output, exited, waitFor };
}

/** Stops a process with SIGTERM, or kills it if it is still there after the timeout. */
export async function stopServiceProcess(service: ServiceProcess, timeoutMs = 12_000) {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return service.exited;
  service.child.kill('SIGTERM');
  const timer = setTimeout(() => service.child.kill('SIGKILL'), timeoutMs);
  try {
    return await service.exited;
  } finally {
    clearTimeout(timer);
  }
}
