import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inject } from 'vitest';
import { takingTurns } from './turns.ts';

export const repoRoot = resolve(import.meta.dirname, '../../..');

export { installed } from '../helpers/proxies.ts';
export { freePort } from '../../../bench/processes.ts';
export { takingTurns } from './turns.ts';

/** Runs a command to its end without blocking the event loop; rejects with its output when it fails. */
export function run(
  command: string,
  args: string[],
  options: { env?: Record<string, string | undefined>; cwd?: string; input?: string; allowFailure?: boolean } = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? repoRoot,
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdin.end(options.input ?? '');
    child.once('error', fail);
    child.once('close', (code) => {
      if (code !== 0 && !options.allowFailure)
        fail(new Error(`${command} ${args.join(' ')} exited ${code}:\n${output}`));
      else done({ code, output });
    });
  });
}

/**
 * podman as it runs on these machines (runc, cgroupfs, bounded ulimits), through a containers.conf of its
 * own, so podman-compose and the base-image script get the same flags.
 */
export function podmanEnv(): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'lists-podman-'));
  const file = join(dir, 'containers.conf');
  writeFileSync(
    file,
    [
      '[containers]',
      'default_ulimits = ["nofile=1024:1024", "nproc=1024:1024"]',
      '[engine]',
      'runtime = "runc"',
      'cgroup_manager = "cgroupfs"',
      '',
    ].join('\n'),
  );
  return { CONTAINERS_CONF: file };
}

export async function untilHealthy(url: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < deadline) {
    try {
      const reply = await fetch(`${url}/healthz`);
      if (reply.ok) return;
      last = `status ${reply.status}`;
    } catch (error) {
      last = String(error);
    }
    await new Promise((wake) => setTimeout(wake, 250));
  }
  throw new Error(`${url} did not become healthy: ${last}`);
}

interface Reply {
  Status: string;
  Msg: string;
  List: unknown;
}

export async function post(url: string, fields: Record<string, string>, init: RequestInit = {}): Promise<Reply> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const reply = await fetch(`${url}/apis/index.php`, { method: 'POST', body: form, ...init });
  return (await reply.json()) as Reply;
}

/** A new list of that name; returns its identifier. */
export async function createList(url: string, name: string, password = 'correct horse'): Promise<string> {
  const reply = await post(url, { method: 'CreateEnter', ListName: name, Password: password, Status: 'CREATE' });
  if (reply.Status !== 'SUCCESS') throw new Error(`CREATE: ${JSON.stringify(reply)}`);
  return (reply.List as { ListId: string }).ListId;
}

/** The protocol's path through every method; returns the list's identifier, left holding one item, "kept". */
export async function smokePath(url: string, name: string): Promise<string> {
  const password = 'correct horse battery';
  const created = await post(url, { method: 'CreateEnter', ListName: name, Password: password, Status: 'CREATE' });
  if (created.Status !== 'SUCCESS') throw new Error(`CREATE: ${JSON.stringify(created)}`);
  const listId = (created.List as { ListId: string }).ListId;
  const entered = await post(url, { method: 'CreateEnter', ListName: name, Password: password, Status: 'ENTER' });
  if ((entered.List as { ListId?: string } | null)?.ListId !== listId)
    throw new Error(`ENTER: ${JSON.stringify(entered)}`);
  const refused = await post(url, { method: 'CreateEnter', ListName: name, Password: 'wrong one', Status: 'ENTER' });
  if (refused.Status !== 'FAILED') throw new Error(`wrong password: ${JSON.stringify(refused)}`);
  const added = await post(url, { method: 'addItem', ListId: listId, ItemName: 'gone' });
  const itemId = (added.List as { ItemId: string }).ItemId;
  await post(url, { method: 'addItem', ListId: listId, ItemName: 'kept' });
  const deleted = await post(url, { method: 'deleteItem', ItemId: itemId });
  if (deleted.Status !== 'SUCCESS') throw new Error(`deleteItem: ${JSON.stringify(deleted)}`);
  return listId;
}

export async function itemsOf(url: string, listId: string): Promise<string[]> {
  const reply = await post(url, { method: 'multList', Ids: listId });
  const lists = (reply.List ?? []) as { items: { ItemName: string }[] }[];
  return lists[0]?.items.map((item) => item.ItemName) ?? [];
}

/**
 * The browser journey of e2e/self-hosted.spec.ts against `url`; resolves with Playwright's output. No container
 * of this run starts or stops meanwhile, but other work on the machine may still change its addresses: a run
 * that failed for that reason alone is tried again.
 */
export function browserJourney(url: string, name: string, env: Record<string, string> = {}) {
  return takingTurns(async () => {
    for (let attempt = 1; ; attempt++) {
      const result = await journey(url, name, env);
      if (result.code === 0 || attempt === 3 || !result.output.includes('ERR_NETWORK_CHANGED')) return result;
      console.log(`${name}: the machine's network changed under the browser; trying again`);
    }
  });
}

async function journey(url: string, name: string, env: Record<string, string>) {
  const result = await run(
    join(repoRoot, 'node_modules/.bin/playwright'),
    ['test', 'e2e/self-hosted.spec.ts', '--reporter=line', '--workers=1', `--output=test-results/self-hosted-${name}`],
    { env: { SELF_HOSTED_URL: url, SELF_HOSTED_NAME: name, ...env }, allowFailure: true },
  );
  return result;
}

/** The image the global setup built; undefined (and said why) where it could not be built. */
export function builtImage(what: string): string | undefined {
  const image = inject('image');
  if ('tag' in image) return image.tag;
  console.log(`${what} skipped: missing ${image.missing}`);
  return undefined;
}

// What starts or stops a container or a network (a build's steps run in containers too).
const podmanStarts = new Set(['run', 'start', 'stop', 'restart', 'rm', 'build', 'kill', 'network']);
const composeStarts = new Set(['up', 'down', 'start', 'stop', 'restart', 'build', 'run']);

export const podman = (env: Record<string, string>, args: string[], allowFailure = false) => {
  const command = () => run('podman', args, { env, allowFailure });
  return podmanStarts.has(args[0] ?? '') ? takingTurns(command) : command();
};

/** A container's address on its (one) network, as the host and the other containers reach it. */
export async function addressOf(env: Record<string, string>, container: string): Promise<string> {
  const format = '{{range .NetworkSettings.Networks}}{{.IPAddress}}{{end}}';
  return (await podman(env, ['inspect', container, '--format', format])).output.trim();
}

export interface ComposeProject {
  name: string;
  /** podman-compose with this project's files and settings; its output holds the commands' own. */
  run(args: string[], allowFailure?: boolean): Promise<{ code: number | null; output: string }>;
  /** The container of a service (podman-compose names them project_service_n). */
  container(service: string, index?: number): string;
  /** Everything of the project gone, volumes too. */
  remove(): Promise<void>;
}

/**
 * One compose project of the repository's compose files, with settings from the environment as .env would
 * give them. podman-compose lets a .env beside the files win over the environment: with one there, the
 * tests would not run what they say.
 */
export function composeProject(
  files: string[],
  settings: Record<string, string>,
  name = `lists${process.pid}${randomBytes(2).toString('hex')}`,
): ComposeProject {
  if (existsSync(join(repoRoot, '.env'))) {
    throw new Error(`${join(repoRoot, '.env')} would override the test's settings: move it away to run these tests`);
  }
  const fileArgs = files.flatMap((file) => ['-f', join(repoRoot, file)]);
  const project: ComposeProject = {
    name,
    run: (args, allowFailure = false) => {
      const command = () => run('podman-compose', ['-p', name, ...fileArgs, ...args], { env: settings, allowFailure });
      return composeStarts.has(args[0] ?? '') ? takingTurns(command) : command();
    },
    container: (service, index = 1) => `${name}_${service}_${index}`,
    remove: async () => {
      await project.run(['down', '-v'], true);
      // podman-compose 1.0 leaves the project's network behind.
      await run('podman', ['network', 'rm', `${name}_default`], { env: settings, allowFailure: true });
    },
  };
  return project;
}

/** A throwaway password as `openssl rand -base64 24` makes them, with the characters that once broke compose. */
export const generatedPassword = () => `${randomBytes(15).toString('base64')}/+=`;

export interface Writer {
  /** The items whose add was acknowledged, in order. */
  acknowledged: string[];
  /** Adds that had to be sent again (a failure, or no reply), as the app resends them. */
  resent: number;
  /** Resolves once `count` adds in all were acknowledged. */
  until(count: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Adds items to a list one after another until stopped, as the app sends them: each with a RequestId,
 * sent again with the same one until acknowledged, so that nothing is lost and nothing doubled. At most
 * one add every `pauseMs`: the test's writes all come from one address, and share its allowance.
 */
export function keepWriting(url: string, listId: string, prefix: string, pauseMs = 10): Writer {
  let writing = true;
  const writer: Writer = {
    acknowledged: [],
    resent: 0,
    until: async (count) => {
      while (writer.acknowledged.length < count) await new Promise((wake) => setTimeout(wake, 20));
    },
    stop: async () => undefined,
  };
  const done = (async () => {
    for (let n = 0; writing; n++) {
      const name = `${prefix} ${n}`;
      const fields = {
        method: 'addItem',
        ListId: listId,
        ItemName: name,
        RequestId: randomBytes(16).toString('base64url'),
      };
      for (let attempt = 0; ; attempt++) {
        const reply = await post(url, fields, { signal: AbortSignal.timeout(5000) }).catch(() => undefined);
        if (reply?.Status === 'SUCCESS') break;
        if (attempt === 50) throw new Error(`an add was refused 50 times: ${JSON.stringify(reply)}`);
        writer.resent++;
        await new Promise((wake) => setTimeout(wake, 100));
      }
      writer.acknowledged.push(name);
      await new Promise((wake) => setTimeout(wake, pauseMs));
    }
  })();
  writer.stop = async () => {
    writing = false;
    await done;
  };
  return writer;
}
