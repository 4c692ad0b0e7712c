import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../../..');

export { installed } from '../helpers/proxies.ts';
export { freePort } from '../../../bench/processes.ts';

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

/** The browser journey of e2e/self-hosted.spec.ts against `url`; resolves with Playwright's output. */
export async function browserJourney(url: string, name: string, env: Record<string, string> = {}) {
  const result = await run(
    join(repoRoot, 'node_modules/.bin/playwright'),
    ['test', 'e2e/self-hosted.spec.ts', '--reporter=line', '--workers=1', `--output=test-results/self-hosted-${name}`],
    { env: { SELF_HOSTED_URL: url, SELF_HOSTED_NAME: name, ...env }, allowFailure: true },
  );
  return result;
}
