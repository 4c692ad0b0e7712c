// What a row costs the service, read from /proc: the CPU time of all its processes, and how much of the
// time its main thread had work (running, waiting for a core, or in a disk write) rather than waiting
// for a request. A row where the main thread was often idle measured its load generators, not the service.
import { readFileSync, readdirSync } from 'node:fs';

/** USER_HZ: /proc reports CPU times in these ticks; 100 on every Linux that Node supports. */
const ticksPerSecond = 100;

function statFields(path: string): string[] | undefined {
  try {
    const text = readFileSync(path, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields start after the last ")".
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** User and system CPU seconds of a process, all its threads, and the children it has waited for. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(`/proc/${pid}/stat`);
  if (fields === undefined) return 0;
  // utime, stime, cutime, cstime: fields 14 to 17 of stat, here 11 to 14 after the command name.
  const ticks = [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index] ?? 0), 0);
  return ticks / ticksPerSecond;
}

/** A process and every process below it. */
export function processTree(pid: number): number[] {
  const found: number[] = [];
  const visit = (at: number) => {
    found.push(at);
    try {
      for (const task of readdirSync(`/proc/${at}/task`)) {
        for (const child of readFileSync(`/proc/${at}/task/${task}/children`, 'utf8').split(' ')) {
          if (child.trim() !== '') visit(Number(child));
        }
      }
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return found;
}

/** Whether a thread has work now: anything but an interruptible sleep (for a Node main thread, epoll). */
function threadBusy(pid: number, tid: number): boolean | undefined {
  const state = statFields(`/proc/${pid}/task/${tid}/stat`)?.[0];
  return state === undefined ? undefined : state !== 'S';
}

export interface CpuProbe {
  /** CPU seconds of all the service's processes over the measurement. */
  serviceSeconds: number;
  /** Share of samples in which a main thread of the service had work: the busiest one's. */
  mainBusy: number;
  wallSeconds: number;
}

/**
 * Starts counting: samples the main threads' states every 2 ms, and reads the service's CPU time now and
 * when `stop` is called. `mains` are the processes whose main thread answers requests (the service, or
 * each worker); `tree` is the root of everything the service runs.
 */
export function startProbe(tree: number, mains: () => number[]) {
  const treeCpu = () => processTree(tree).reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const startedAt = performance.now();
  const serviceBefore = treeCpu();
  const watched = mains();
  const busy = watched.map(() => ({ yes: 0, all: 0 }));
  const sampler = setInterval(() => {
    watched.forEach((pid, index) => {
      const state = threadBusy(pid, pid);
      const counts = busy[index];
      if (state === undefined || counts === undefined) return;
      counts.all++;
      if (state) counts.yes++;
    });
  }, 2);
  return {
    stop(): CpuProbe {
      clearInterval(sampler);
      const wallSeconds = (performance.now() - startedAt) / 1000;
      return {
        serviceSeconds: treeCpu() - serviceBefore,
        mainBusy: Math.max(0, ...busy.map((counts) => counts.yes / Math.max(1, counts.all))),
        wallSeconds,
      };
    },
  };
}
