// The deployment the multi-host rows run on: PostgreSQL (a cluster of its own), Redis, two instances of the
// service started as `npm run serve` starts it, and a host for the phones, each in its own namespace. Only
// the instances' links carry the delay, so a round trip from a phone or from the database to an instance
// is twice `delayMs`.
import { chmodSync, chownSync, mkdirSync, appendFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { serviceNodeFlags, serviceStartEnv } from '../../../bench/processes.ts';
import { type Network, type Started, openNetwork, postgresBin } from './network.ts';

export const addresses = {
  postgres: '10.77.0.2',
  redis: '10.77.0.3',
  a: '10.77.0.11',
  b: '10.77.0.12',
  phones: '10.77.0.20',
} as const;

export type InstanceName = 'a' | 'b';

export interface Hosts {
  network: Network;
  urls: Record<InstanceName, string>;
  /** SIGKILL: the instance is gone at once, its connections with it. */
  kill(instance: InstanceName): Promise<void>;
  instanceOutput(instance: InstanceName): string;
  close(): Promise<void>;
}

const serverDir = join(import.meta.dirname, '..', '..');
const port = 8080;

/** What a row is not about stays out of reach: many phones come from one host here. */
const roomy = {
  WATCH_STREAMS_PER_ADDRESS: '100000',
  WRITE_BURST: '1000000000',
  TRUST_PROXY: `${addresses.phones}/32`,
};

/**
 * The pool sized as the README tells a deployment whose database is a 51 ms round trip away: a lost
 * instance's 200 phones fetch on the one left within about a second, two round trips each, so ~20
 * connections are busy at once; 40 leave room. 10, the default for one host, gave ERRORs from the wait.
 */
const acrossHosts = { PG_POOL_SIZE: '40' };

export async function openHosts({ delayMs }: { delayMs: number }): Promise<Hosts> {
  const network = await openNetwork([
    { name: 'postgres', address: addresses.postgres },
    { name: 'redis', address: addresses.redis },
    { name: 'a', address: addresses.a, delayMs },
    { name: 'b', address: addresses.b, delayMs },
    { name: 'phones', address: addresses.phones },
  ]);
  const instances = new Map<InstanceName, Started>();
  let postgres: Started | undefined;
  try {
    postgres = await startPostgres(network);
    const redis = network.start('redis', [
      'redis-server',
      ...['--bind', addresses.redis, '--port', '6379', '--protected-mode', 'no', '--save', '', '--appendonly', 'no'],
    ]);
    await redis.waitFor(/Ready to accept connections/);
    for (const name of ['a', 'b'] as const) instances.set(name, startInstance(network, name));
    for (const instance of instances.values()) await instance.waitFor(/"changeFeed"/, 30_000);
  } catch (error) {
    network.close();
    throw error;
  }
  return {
    network,
    urls: { a: `http://${addresses.a}:${port}`, b: `http://${addresses.b}:${port}` },
    async kill(name) {
      const instance = instances.get(name);
      instance?.child.kill('SIGKILL');
      await instance?.exited;
    },
    instanceOutput: (name) => instances.get(name)?.output() ?? '',
    async close() {
      for (const instance of instances.values()) instance.child.kill('SIGTERM');
      await Promise.race([Promise.all([...instances.values()].map((i) => i.exited)), sleep(8000)]);
      // A fast shutdown, so the cluster's shared memory is given back before the namespace goes.
      postgres?.child.kill('SIGINT');
      await Promise.race([postgres?.exited, sleep(5000)]);
      network.close();
    },
  };
}

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

async function startPostgres(network: Network): Promise<Started> {
  const bin = postgresBin() as string;
  // The cluster's folder must be the postgres user's, under a folder it can pass through.
  chmodSync(network.dir, 0o711);
  const data = join(network.dir, 'postgres');
  mkdirSync(data, { mode: 0o700 });
  const user = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim();
  const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim();
  chownSync(data, Number(user), Number(group));
  const asPostgres = ['setpriv', `--reuid=${user}`, `--regid=${group}`, '--clear-groups', '--'];
  const init = spawnSync(
    asPostgres[0] as string,
    [...asPostgres.slice(1), join(bin, 'initdb'), '-D', data, '-U', 'lists', '--auth=trust', '-E', 'UTF8', '--no-sync'],
    { encoding: 'utf8', timeout: 60_000 },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  appendFileSync(join(data, 'pg_hba.conf'), 'host all all 10.77.0.0/24 trust\n');
  const server = network.start('postgres', [
    ...asPostgres,
    join(bin, 'postgres'),
    ...['-D', data, '-c', `listen_addresses=${addresses.postgres}`, '-c', 'unix_socket_directories='],
  ]);
  await server.waitFor(/database system is ready to accept connections/, 30_000);
  return server;
}

function startInstance(network: Network, name: InstanceName): Started {
  return network.start(name, [process.execPath, ...serviceNodeFlags, 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...serviceStartEnv,
      PATH: process.env['PATH'] ?? '',
      HOST: addresses[name],
      PORT: String(port),
      WEB_ROOT: '/nonexistent',
      DATABASE_URL: `postgres://lists@${addresses.postgres}:5432/postgres`,
      REDIS_URL: `redis://${addresses.redis}:6379`,
      ...roomy,
      ...acrossHosts,
    },
  });
}
