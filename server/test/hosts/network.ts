// Hosts for the multi-host rows: one network namespace per host, joined by a VDE switch (a userspace
// Ethernet switch; tc netem is not available everywhere). A host's link can carry a delay each way
// (wirefilter between the host's own switch and the shared one), and nftables in a host's namespace can
// cut it off from a peer, dropping packets as a broken network would rather than refusing them.
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HostPlan {
  name: string;
  /** Its address on 10.77.0.0/24. */
  address: string;
  /** Added to every packet in each direction on this host's link. */
  delayMs?: number;
}

export interface Network {
  dir: string;
  /** `command` run inside the host's namespace, its output kept for failure messages. */
  start(host: string, command: string[], options?: SpawnOptions): Started;
  /** Drops every packet between `host` and `peer` (an address) until `heal`. */
  cut(host: string, peer: string): void;
  heal(host: string): void;
  close(): void;
}

export interface Started {
  child: ChildProcess;
  output(): string;
  exited: Promise<void>;
  /** Resolves once a line of its output matches; rejects if it exits first or the time runs out. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

const namePrefix = 'lh';
const dirPrefix = 'lists-hosts-';
const programs = ['ip', 'nft', 'vde_switch', 'vde_plug2tap', 'wirefilter', 'setpriv', 'redis-server'];

/** What this machine lacks to build the hosts, in words; empty when everything is there. */
export function missingForHosts(): string[] {
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push('root (network namespaces)');
  if (!existsSync('/dev/net/tun')) missing.push('/dev/net/tun');
  for (const program of programs) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) missing.push(program);
  }
  if (postgresBin() === undefined) missing.push('PostgreSQL server binaries (/usr/lib/postgresql/*/bin)');
  if (spawnSync('id', ['-u', 'postgres']).status !== 0) missing.push('the postgres system user');
  return missing;
}

export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

const run = (command: string, args: string[]) => {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr || result.stdout}`);
  return result.stdout;
};

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Everything in the namespaces asked to stop (PostgreSQL then gives its shared memory back), killed after 3 s. */
function removeNamespaces(names: string[]) {
  const pidsIn = () =>
    names.flatMap((name) =>
      spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean).map(Number),
    );
  const signal = (pids: number[], kind: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, kind);
      } catch {
        // already gone
      }
    }
  };
  signal(pidsIn(), 'SIGINT');
  for (let waited = 0; waited < 3000 && pidsIn().some(alive); waited += 100) pause(100);
  signal(pidsIn(), 'SIGKILL');
  for (const name of names) spawnSync('ip', ['netns', 'delete', name]);
}

/** What an earlier run left when it crashed: namespaces and folders named after a process that is gone. */
export function removeLeftovers() {
  const names = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout.split('\n');
  const left = names
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => {
      const owner = new RegExp(`^${namePrefix}(\\d+)-`).exec(name)?.[1];
      return owner !== undefined && !alive(Number(owner));
    });
  if (left.length > 0) removeNamespaces(left);
  for (const entry of readdirSync(tmpdir())) {
    const owner = new RegExp(`^${dirPrefix}(\\d+)-`).exec(entry)?.[1];
    if (owner !== undefined && !alive(Number(owner))) rmSync(join(tmpdir(), entry), { recursive: true, force: true });
  }
}

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

async function until(what: string, test: () => boolean, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await sleep(20);
  }
}

// Every network of this process, so a signal can take them all down.
const open = new Set<Network>();
let signalsHooked = false;
function hookSignals() {
  if (signalsHooked) return;
  signalsHooked = true;
  const closeAll = () => {
    for (const network of open) network.close();
  };
  process.once('exit', closeAll);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      closeAll();
      process.exit(130);
    });
  }
}

/** The hosts, each in a namespace of its own, on one switch. Throws (having cleaned up) if it cannot. */
export async function openNetwork(hosts: HostPlan[]): Promise<Network> {
  removeLeftovers();
  hookSignals();
  const dir = mkdtempSync(join(tmpdir(), `${dirPrefix}${process.pid}-`));
  const namespace = (host: string) => `${namePrefix}${process.pid}-${host}`;
  const namespaces: string[] = [];
  const children: Started[] = [];
  let closed = false;

  const start = (ns: string, command: string[], options: SpawnOptions = {}): Started => {
    // stdin stays an open pipe: vde_switch ends when it closes, so a crashed run's switch goes with it.
    const child = spawn('ip', ['netns', 'exec', ns, ...command], { stdio: ['pipe', 'pipe', 'pipe'], ...options });
    let output = '';
    const waiters = new Set<{ pattern: RegExp; found: (line: string) => void }>();
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-50_000);
      for (const waiter of waiters) {
        const line = output.split('\n').find((l) => waiter.pattern.test(l));
        if (line !== undefined) waiter.found(line);
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const waitFor = (pattern: RegExp, timeoutMs = 20_000) =>
      new Promise<string>((resolve, reject) => {
        const seen = output.split('\n').find((l) => pattern.test(l));
        if (seen !== undefined) return resolve(seen);
        const waiter = {
          pattern,
          found: (line: string) => {
            clearTimeout(timer);
            waiters.delete(waiter);
            resolve(line);
          },
        };
        const fail = (why: string) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          reject(new Error(`${command.join(' ')}: ${why} before ${pattern}:\n${output.slice(-4000)}`));
        };
        const timer = setTimeout(() => fail(`${timeoutMs} ms passed`), timeoutMs);
        waiters.add(waiter);
        void exited.then(() => fail('exited'));
      });
    const started = { child, output: () => output, exited, waitFor };
    children.push(started);
    return started;
  };

  const network: Network = {
    dir,
    start: (host, command, options) => start(namespace(host), command, options),
    cut(host, peer) {
      const ns = namespace(host);
      const rules = [
        'table inet partition {',
        '  chain out { type filter hook output priority 0; policy accept; ip daddr ' + peer + ' drop; }',
        '  chain in { type filter hook input priority 0; policy accept; ip saddr ' + peer + ' drop; }',
        '}',
      ].join('\n');
      const result = spawnSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: rules, encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`nft in ${ns}: ${result.stderr}`);
    },
    heal(host) {
      run('ip', ['netns', 'exec', namespace(host), 'nft', 'delete', 'table', 'inet', 'partition']);
    },
    close() {
      if (closed) return;
      closed = true;
      open.delete(network);
      removeNamespaces(namespaces);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  open.add(network);

  try {
    const wire = namespace('wire');
    for (const ns of [wire, ...hosts.map((h) => namespace(h.name))]) {
      run('ip', ['netns', 'add', ns]);
      namespaces.push(ns);
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    const hub = join(dir, 'switch');
    // The wire ahead of the hosts' own work for the CPU, so that a busy machine delays the services, not packets.
    const wireFirst = ['nice', '-n', '-10'];
    start(wire, [...wireFirst, 'vde_switch', '--sock', hub]);
    await until('the switch did not start', () => existsSync(join(hub, 'ctl')));
    for (const host of hosts) {
      const ns = namespace(host.name);
      if (host.delayMs) {
        // The host's own switch owns its tap; wirefilter joins it to the shared switch with the delay.
        const own = join(dir, `switch-${host.name}`);
        start(ns, [...wireFirst, 'vde_switch', '--sock', own, '--tap', 'tap0']);
        await until(`the switch of ${host.name} did not start`, () => existsSync(join(own, 'ctl')));
        start(wire, [...wireFirst, 'wirefilter', '--vde-plug', `${own}:${hub}`, '--delay', String(host.delayMs)]);
      } else {
        start(ns, [...wireFirst, 'vde_plug2tap', '--sock', hub, 'tap0']);
      }
      await until(
        `no tap0 in ${ns}`,
        () => spawnSync('ip', ['-n', ns, 'link', 'show', 'tap0'], { stdio: 'ignore' }).status === 0,
      );
      run('ip', ['-n', ns, 'addr', 'add', `${host.address}/24`, 'dev', 'tap0']);
      run('ip', ['-n', ns, 'link', 'set', 'tap0', 'up']);
    }
    return network;
  } catch (error) {
    const output = children.map((c) => c.output()).join('\n');
    network.close();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output}`, { cause: error });
  }
}
