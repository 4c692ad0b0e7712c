import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type WatchStream, openWatch } from '../helpers/event-stream.ts';
import {
  addressOf,
  builtImage,
  composeProject,
  createList,
  freePort,
  generatedPassword,
  installed,
  itemsOf,
  keepWriting,
  podman as podmanWith,
  podmanEnv,
  post,
  takingTurns,
  untilHealthy,
} from './tools.ts';

// compose.proxy.yaml as the README runs it for several instances: Caddy in front of two instances on one
// PostgreSQL and one Redis, HTTPS for a local name from Caddy's own CA. Phones are played by this test
// through the published port, and by containers of their own on the compose network (each its own
// address, which the proxy passes on), and the instances are also reached one by one.
const image = installed('podman-compose') ? builtImage('The compose proxy tests') : undefined;
const env = image === undefined ? {} : podmanEnv();
const podman = (args: string[], allowFailure = false) => podmanWith(env, args, allowFailure);
const dir = mkdtempSync(join(tmpdir(), 'lists-compose-proxy-'));
const caFile = join(dir, 'caddy', 'caddy/pki/authorities/local/root.crt');
let url = '';
let compose: ReturnType<typeof composeProject>;
const instance = ['', ''];
const password = 'correct horse';

beforeAll(async () => {
  if (image === undefined) return;
  const port = await freePort();
  compose = composeProject(['compose.proxy.yaml'], {
    ...env,
    POSTGRES_PASSWORD: generatedPassword(),
    LISTS_IMAGE: image,
    LISTS_INSTANCES: '2',
    SITE_NAME: 'localhost',
    HTTP_PORT: String(await freePort()),
    HTTPS_PORT: String(port),
    BACKUP_DIR: join(dir, 'backups'),
    CADDY_DATA_DIR: join(dir, 'caddy'),
  });
  await takingTurns(async () => {
    await compose.run(['up', '-d', '--no-build']);
    for (const n of [1, 2]) {
      instance[n - 1] = `http://${await addressOf(env, compose.container('lists', n))}:8080`;
      await untilHealthy(instance[n - 1] ?? '', 120_000);
    }
  });
  // Caddy makes its CA when it starts; each device trusts its root, as the README says.
  for (let i = 0; i < 100 && !existsSync(caFile); i++) await new Promise((wake) => setTimeout(wake, 200));
  setDefaultCACertificates([...getCACertificates('default'), readFileSync(caFile, 'utf8')]);
  url = `https://localhost:${port}`;
  await untilHealthy(url, 30_000);
  // Caddy tries another instance for a GET but not for a POST, and it learns the instances from DNS each
  // second: the tests start once POSTs through it, round robin, have been answered in turn.
  for (let answered = 0, tries = 0; answered < 4; tries++) {
    if (tries === 150) throw new Error('POSTs through the proxy were not answered in 30 s');
    const reply = await post(url, { method: 'multList', Ids: '' }).catch(() => undefined);
    answered = reply?.Status === undefined ? 0 : answered + 1;
    if (answered === 0) await new Promise((wake) => setTimeout(wake, 200));
  }
}, 240_000);

// The instances' logs go with the project: print them when a test failed, so the cause can be read.
let failed = false;
beforeEach(({ onTestFailed }) => onTestFailed(() => void (failed = true)));

afterAll(async () => {
  if (image !== undefined) {
    if (failed) {
      for (const name of [compose.container('lists', 1), compose.container('lists', 2), compose.container('proxy')]) {
        const logs = await podman(['logs', '--tail', '200', name], true);
        console.log(`--- the last lines of ${name}'s log\n${logs.output}`);
      }
    }
    await compose.remove();
  }
  rmSync(dir, { recursive: true, force: true });
}, 120_000);

/**
 * A phone of its own address: a container on the compose network that sends `requests` to the proxy, by
 * the site's name and with its certificate checked, and prints the replies' Status words. A podman network's
 * DNS can stall for seconds while other containers come and go, and the instances reach PostgreSQL by name:
 * a connection not made within the wait is answered ERROR, which the phone resends as the app does.
 */
async function phone(requests: { fields: Record<string, string>; headers?: Record<string, string> }[]) {
  const proxy = await addressOf(env, compose.container('proxy'));
  const script = `
    const https = require('node:https');
    const send = ({ fields, headers = {} }) => new Promise((resolve, reject) => {
      const body = new URLSearchParams(fields).toString();
      const request = https.request({ host: process.env.PROXY, servername: 'localhost', path: '/apis/index.php',
        method: 'POST', headers: { host: 'localhost', 'content-type': 'application/x-www-form-urlencoded', ...headers } },
        (reply) => { let text = ''; reply.on('data', (c) => (text += c)); reply.on('end', () => resolve(JSON.parse(text).Status)); });
      request.on('error', reject);
      request.end(body);
    });
    // ERROR is the service's trouble, not an answer: resent as the app resends it (never counted as a guess).
    const answer = async (r) => { for (let n = 1; ; n++) { const status = await send(r);
      if (status !== 'ERROR' || n === 60) return status;
      console.error('ERROR: sent again'); await new Promise((wake) => setTimeout(wake, 500)); } };
    (async () => { const seen = []; for (const r of JSON.parse(process.env.REQUESTS)) seen.push(await answer(r)); console.log(JSON.stringify(seen)); })();`;
  const result = await podman([
    'run',
    '--rm',
    '--network',
    `${compose.name}_default`,
    '-v',
    `${caFile}:/ca.crt:ro,z`,
    '-e',
    'NODE_EXTRA_CA_CERTS=/ca.crt',
    '-e',
    `PROXY=${proxy}`,
    '-e',
    `REQUESTS=${JSON.stringify(requests)}`,
    // As root, to read the root certificate the way Caddy left it.
    '--user',
    'root',
    '--entrypoint',
    'node',
    image ?? '',
    '-e',
    script,
  ]);
  return JSON.parse(/^\[.*\]$/m.exec(result.output)?.[0] ?? 'null') as string[];
}

describe.skipIf(image === undefined)('compose.proxy.yaml: Caddy in front of two instances', () => {
  it('serves HTTPS for a local name, counts each phone by its own address, and believes no forged header', async () => {
    const health = await fetch(`${url}/healthz`);
    expect(health.status).toBe(200);
    expect(health.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');

    const name = `Behind compose's proxy ${process.pid}`;
    await createList(url, name);
    const wrong = { fields: { method: 'CreateEnter', ListName: name, Password: 'not it at all', Status: 'ENTER' } };
    // One phone guesses six times claiming another address each time, then once more: still its own count.
    const forged = Array.from({ length: 6 }, (_, n) => ({
      ...wrong,
      headers: { 'X-Forwarded-For': `198.51.100.${n}` },
    }));
    expect(await phone([...forged, wrong])).toEqual([...Array<string>(6).fill('FAILED'), 'LIMITED']);
    // Another phone, another address: not held back by the first one's guesses.
    expect(await phone([wrong])).toEqual(['FAILED']);
  }, 120_000);

  it('shares lists, throttles and live updates between the instances', async () => {
    const [first, second] = instance as [string, string];
    const name = `Across instances ${process.pid}`;
    const listId = await createList(first, name);
    const entered = await post(second, { method: 'CreateEnter', ListName: name, Password: password, Status: 'ENTER' });
    expect((entered.List as { ListId: string }).ListId).toBe(listId);

    // Failed enters alternate between the instances; the counters in Redis see all of them.
    const wrong = { method: 'CreateEnter', ListName: name, Password: 'not it at all', Status: 'ENTER' };
    const statuses: string[] = [];
    for (let n = 0; n < 7; n++) statuses.push((await post(n % 2 === 0 ? first : second, wrong)).Status);
    expect(statuses).toEqual([...Array<string>(6).fill('FAILED'), 'LIMITED']);

    // A phone streaming from the second instance hears of an add made through the first within a second.
    const stream = await openWatch(second, [['Ids', listId]]);
    try {
      await stream.waitFor((event) => event.event === 'ready');
      const added = Date.now();
      await post(first, { method: 'addItem', ListId: listId, ItemName: 'from the first instance' });
      await stream.waitFor((event) => event.event === 'change', { timeoutMs: 5000 });
      expect(Date.now() - added).toBeLessThan(1000);
    } finally {
      stream.close();
    }
  }, 60_000);

  it(
    'loses nothing when an instance stops: its phones reconnect to the other',
    () =>
      // Timed from the stop on, and no other file's containers come or go meanwhile.
      takingTurns(async () => {
        const listId = await createList(url, `Instance stopped ${process.pid}`);
        const watch = () => openWatch(url, [['Ids', listId]]);
        const phones: WatchStream[] = [];
        // The proxy takes turns: four phones are two on each instance.
        for (let n = 0; n < 4; n++) phones.push(await watch());
        await Promise.all(phones.map((stream) => stream.waitFor((event) => event.event === 'ready')));
        const writer = keepWriting(url, listId, 'written', 20);
        await writer.until(30);

        const stopping = Date.now();
        await podman(['stop', compose.container('lists', 2)]);
        expect(Date.now() - stopping).toBeLessThan(5000);
        expect(
          (await podman(['inspect', compose.container('lists', 2), '--format', '{{.State.ExitCode}}'])).output.trim(),
        ).toBe('0');
        const ended = phones.filter((stream) => stream.events.some((event) => event.event === 'closing'));
        expect(ended.length).toBeGreaterThan(0);
        expect(ended.length).toBeLessThan(phones.length);
        // Told the stream is closing, a phone opens another as the app does: soon (0.2 to 2 s), and after a
        // failure again 1.5 to 3 s later. Through the proxy it reaches the instance left.
        await Promise.all(
          ended.map(async (stream) => {
            await new Promise((wake) => setTimeout(wake, 200));
            for (let attempt = 1; ; attempt++) {
              const again = await watch();
              const ready = await again
                .waitFor((event) => event.event === 'ready')
                .then(
                  () => true,
                  () => false,
                );
              if (ready) return void (phones[phones.indexOf(stream)] = again);
              if (attempt === 3) throw new Error(`no stream after 3 attempts: ${again.status} ${again.text}`);
              await new Promise((wake) => setTimeout(wake, 1500));
            }
          }),
        );

        const writtenDuringStop = writer.acknowledged.length;
        await writer.until(writtenDuringStop + 20);
        await writer.stop();
        console.log(`adds sent again while an instance stopped: ${writer.resent}`);
        const after = phones.map((stream) => stream.events.length);
        await post(url, { method: 'addItem', ListId: listId, ItemName: 'after the stop' });
        await Promise.all(
          phones.map((stream, n) => stream.waitFor((event) => event.event === 'change', { after: after[n] ?? 0 })),
        );
        for (const stream of phones) stream.close();

        // Every acknowledged add is there once, in the order made.
        expect(await itemsOf(url, listId)).toEqual([...writer.acknowledged, 'after the stop']);
      }),
    120_000,
  );
});
