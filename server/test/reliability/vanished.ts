// Phones that vanish without a word (out of coverage, battery gone): their streams' packets are dropped by
// nftables in a network namespace of their own, and the service must let the streams go in time for the
// same phone, back on the network, to get live updates again.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { startServiceProcess, stopServiceProcess } from '../helpers/process.ts';
import { type Outcome, sleep } from './common.ts';

export interface VanishedOptions {
  /**
   * All opened from one address, which is also given exactly this many as its limit.
   */
  streams: number;
  heartbeatSeconds: number;
  unacknowledgedSeconds: number;
  /** The streams must be let go within this. */
  boundSeconds: number;
}

/**
 * spawnSync does not throw for a program that is missing: it sets `error`, and `status` is null.
 * Callers must look at one or the other.
 */
const run = (command: string, args: string[], input?: string) =>
  spawnSync(command, args, { encoding: 'utf8', input, timeout: 10_000 });

/** Why the harness cannot run here, or undefined when it can. */
function missingTools(): string | undefined {
  // Where the platform has no getuid the result is undefined, which also counts as not being root.
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  // Only `error` is looked at, so the question is whether the tool starts, not what it answers to
  // -V.
  for (const tool of ['ip', 'nft']) if (run(tool, ['-V']).error !== undefined) return `${tool} is not installed`;
  return undefined;
}

/** A network namespace joined to this one by a veth pair; `remove` takes both away. */
function makeNamespace() {
  // Padding keeps the tag at four digits, 0xab giving 00ab, so an interface name such as lv00aba
  // stays well within the 15 characters Linux allows.
  const tag = randomInt(0, 0xffff).toString(16).padStart(4, '0');
  const name = `lists-vanish-${process.pid}-${tag}`;
  // A random 10.x.y subnet makes a clash with another run or a local network unlikely. Its /30 has
  // just two usable addresses, .1 for this side and .2 for the phone.
  const [a, b] = [randomInt(200, 250), randomInt(0, 255)];
  const host = `10.${a}.${b}.1`;
  const phone = `10.${a}.${b}.2`;
  const remove = () => run('ip', ['netns', 'del', name]);
  // The order matters: the namespace must exist before an interface can move into it, and the
  // phone's end gets its address after the move, because moving an interface clears its addresses.
  const steps: string[][] = [
    ['ip', 'netns', 'add', name],
    ['ip', 'link', 'add', `lv${tag}a`, 'type', 'veth', 'peer', 'name', `lv${tag}b`],
    ['ip', 'link', 'set', `lv${tag}b`, 'netns', name],
    ['ip', 'addr', 'add', `${host}/30`, 'dev', `lv${tag}a`],
    ['ip', 'link', 'set', `lv${tag}a`, 'up'],
    ['ip', 'netns', 'exec', name, 'ip', 'addr', 'add', `${phone}/30`, 'dev', `lv${tag}b`],
    ['ip', 'netns', 'exec', name, 'ip', 'link', 'set', `lv${tag}b`, 'up'],
  ];
  for (const [command = '', ...args] of steps) {
    const result = run(command, args);
    if (result.status !== 0) {
      // Both removals are tried whichever step failed. Their results are ignored, as what they
      // name may not exist yet.
      remove();
      run('ip', ['link', 'del', `lv${tag}a`]);
      throw new Error(`${command} ${args.join(' ')}: ${result.stderr.trim()}`);
    }
  }
  return {
    name,
    host,
    phone,
    remove: () => {
      remove();
      // Deleting one end of a veth pair deletes the other. This may find nothing left once the
      // namespace is gone, which does no harm.
      run('ip', ['link', 'del', `lv${tag}a`]);
    },
    /** Every packet in or out of the namespace dropped, or let through again. */
    vanish: () => run('ip', ['netns', 'exec', name, 'nft', '-f', '-'], dropRules),
    // Deleting the table takes its chains and their drop policies along, so traffic flows again at
    // once.
    comeBack: () => run('ip', ['netns', 'exec', name, 'nft', 'delete', 'table', 'inet', 'vanished']),
  };
}

/**
 * Chains without rules fall to their policy, so everything is dropped both ways, closing packets
 * and acknowledgements included. The service gets no sign that the phone has left.
 */
const dropRules = `table inet vanished {
  chain in { type filter hook input priority 0; policy drop; }
  chain out { type filter hook output priority 0; policy drop; }
}
`;

/** Streams from a client in the namespace; resolves once it says whether they all opened. */
function phone(namespace: string, url: string, count: number): { child: ChildProcess; said: Promise<string> } {
  const script = join(import.meta.dirname, 'vanishing-client.ts');
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, script, url, String(count)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // This never rejects. It resolves with the client's first full line, or at its exit with
  // whatever it printed, stderr included, so the caller can put the reason in its error.
  const said = new Promise<string>((resolve) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('exit', () => resolve(text.trim() || 'exited'));
  });
  return { child, said };
}

export async function runVanishedPhones(options: VanishedOptions): Promise<Outcome> {
  const item = 'phones that vanish';
  const count = `${options.streams} streams`;
  const missing = missingTools();
  // A machine without the tools is a skip, not a failure: `problems` stays empty, and the table
  // knows 'not run'.
  if (missing !== undefined) return { item, count: 'not run', figure: `skipped: ${missing}`, problems: [] };
  const problems: string[] = [];
  let figure = '';
  const phones: ChildProcess[] = [];
  let namespace: ReturnType<typeof makeNamespace> | undefined;
  try {
    namespace = makeNamespace();
    // Listening on the veth address makes the phone's traffic cross the link that will be cut. The
    // stream limit equals the number opened, so the returning phone's stream fits only once old
    // ones have been let go.
    const service = await startServiceProcess({
      HOST: namespace.host,
      WATCH_STREAMS_PER_ADDRESS: String(options.streams),
      WATCH_HEARTBEAT_S: String(options.heartbeatSeconds),
      WATCH_UNACKNOWLEDGED_S: String(options.unacknowledgedSeconds),
      DATABASE_URL: 'file::memory:',
    });
    try {
      const first = phone(namespace.name, service.url, options.streams);
      phones.push(first.child);
      const said = await first.said;
      if (said !== 'ready') throw new Error(`the phone's streams did not open: ${said}`);
      const vanished = namespace.vanish();
      if (vanished.status !== 0) throw new Error(`nft: ${vanished.stderr.trim()}`);
      // Taken once the rules are in force. The log's `time` is subtracted from it, so both are
      // milliseconds since the epoch.
      const gone = Date.now();
      // The text tests come before any parsing, so output lines that are not JSON never reach
      // JSON.parse.
      const released = () =>
        service.output.filter((line) => line.includes('"msg":"stream"') && line.includes('"ended":"vanished"'));
      // Waiting 30 seconds past the bound lets a late release be reported with its time: with a
      // bound of 120, one at 130 s is late rather than still held.
      while (released().length < options.streams && Date.now() - gone < (options.boundSeconds + 30) * 1000)
        await sleep(250);
      const times = released().map((line) => ((JSON.parse(line) as { time: number }).time - gone) / 1000);
      // Math.max of nothing is -Infinity, which would pass for an early release, hence the
      // explicit Infinity.
      const last = times.length === 0 ? Infinity : Math.max(...times);
      if (times.length < options.streams)
        problems.push(`${options.streams - times.length} of ${options.streams} streams were still held`);
      else if (last > options.boundSeconds)
        problems.push(`the last stream was let go after ${last.toFixed(0)} s (at most ${options.boundSeconds})`);
      // The same phone, back on the network, gets live updates again.
      namespace.comeBack();
      const again = phone(namespace.name, service.url, 1);
      phones.push(again.child);
      const back = await again.said;
      if (back !== 'ready') problems.push(`the phone back on the network got: ${back}`);
      figure =
        `${times.length} of ${options.streams} streams let go, the first after ${Math.min(...times).toFixed(0)} s, ` +
        `the last after ${last.toFixed(0)} s (heartbeat ${options.heartbeatSeconds} s, ` +
        `unacknowledged bound ${options.unacknowledgedSeconds} s); the phone back on the network ${back === 'ready' ? 'streams again' : 'was refused'}`;
    } finally {
      // The clients hold their streams until they are killed.
      for (const child of phones) child.kill('SIGKILL');
      await stopServiceProcess(service);
    }
  } catch (error) {
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // Last, after the service listening on its address has stopped. It is undefined when
    // makeNamespace threw, which has then cleaned up after itself.
    namespace?.remove();
  }
  return { item, count, figure, problems };
}
