import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserJourney,
  builtImage,
  composeProject,
  freePort,
  generatedPassword,
  installed,
  itemsOf,
  podman as podmanWith,
  podmanEnv,
  smokePath,
  takingTurns,
  untilHealthy,
} from './tools.ts';

// compose.yaml as the README runs it, on the image the setup built (tagged for this test alone, since the
// upgrade builds it anew): a generated password, the stops in each state of PostgreSQL and Redis, the upgrade.
const image = installed('podman-compose') ? builtImage('The compose tests') : undefined;
if (image === undefined && installed('podman')) console.log('The compose tests skipped: podman-compose is missing');
const env = image === undefined ? {} : podmanEnv();
const podman = (args: string[], allowFailure = false) => podmanWith(env, args, allowFailure);
const tag = `localhost/zelvor-list:compose-${process.pid}`;
let url = '';
let settings: Record<string, string> = {};
let compose: ReturnType<typeof composeProject>;
let keptList = '';

beforeAll(async () => {
  if (image === undefined) return;
  await podman(['tag', image, tag]);
  const port = await freePort();
  settings = { ...env, POSTGRES_PASSWORD: generatedPassword(), LISTS_PORT: String(port), LISTS_IMAGE: tag };
  compose = composeProject(['compose.yaml'], settings);
  url = `http://127.0.0.1:${port}`;
  // podman-compose 1.0 starts services without waiting for health: the service's restart policy covers a
  // database that is not ready yet (its container comes and goes meanwhile).
  await takingTurns(async () => {
    await compose.run(['up', '-d', '--no-build']);
    await untilHealthy(url, 120_000);
  });
}, 180_000);

afterAll(async () => {
  if (image === undefined) return;
  await compose.remove();
  await podman(['rmi', '-f', tag], true);
}, 120_000);

const running = async (container: string) =>
  (await podman(['inspect', container, '--format', '{{.State.Running}}'])).output.trim() === 'true';

describe.skipIf(image === undefined)('compose.yaml with PostgreSQL and Redis', () => {
  it('takes a generated password with / + and =, and serves the protocol and the browser', async () => {
    expect(settings['POSTGRES_PASSWORD']).toMatch(/[/+=]/);
    const logs = (await podman(['logs', compose.container('lists')])).output;
    expect(logs).toMatch(/PostgreSQL LISTEN\/NOTIFY/);
    expect(logs).not.toMatch(/DATABASE_URL/);
    keptList = await smokePath(url, 'Container on PostgreSQL');
    expect(await itemsOf(url, keptList)).toEqual(['kept']);
    const journey = await browserJourney(url, 'compose-postgres');
    expect(journey.code, journey.output).toBe(0);
    for (const service of ['lists', 'postgres', 'redis'])
      expect((await podman(['healthcheck', 'run', compose.container(service)], true)).code).toBe(0);
  }, 120_000);

  it.each([
    { state: 'PostgreSQL stopped', down: ['postgres'], restarting: false },
    // Started while the database is away, the service fails and is started again, over and over.
    { state: 'PostgreSQL stopped and the service restarting', down: ['postgres'], restarting: true },
    { state: 'Redis stopped', down: ['redis'], restarting: false },
  ])(
    'stops within its grace period with $state, and comes back with every list',
    // The service's container restarts by itself in the middle of this.
    ({ down, restarting }) =>
      takingTurns(async () => {
        const lists = compose.container('lists');
        for (const service of down) await podman(['stop', compose.container(service)]);
        if (restarting) await podman(['restart', lists]);
        await new Promise((wake) => setTimeout(wake, 2000));
        if (restarting) {
          const restarts = Number((await podman(['inspect', lists, '--format', '{{.RestartCount}}'])).output.trim());
          expect(restarts).toBeGreaterThan(0);
        }

        const stopped = Date.now();
        await compose.run(['stop', 'lists']);
        // podman and Docker give 10 s, then SIGKILL.
        expect(Date.now() - stopped).toBeLessThan(5000);
        expect(await running(lists)).toBe(false);
        if (!restarting)
          expect((await podman(['inspect', lists, '--format', '{{.State.ExitCode}}'])).output.trim()).toBe('0');
        // Stopped for good: its restart policy does not bring it back.
        await new Promise((wake) => setTimeout(wake, 1500));
        expect(await running(lists)).toBe(false);

        for (const service of down) await podman(['start', compose.container(service)]);
        await compose.run(['start', 'lists']);
        await untilHealthy(url, 120_000);
        expect(await itemsOf(url, keptList)).toEqual(['kept']);
      }),
    120_000,
  );

  it('upgrades with the README’s build and up: a new container of the new image, changed settings, the same data', async () => {
    const lists = compose.container('lists');
    const before = (await podman(['inspect', lists, '--format', '{{.Id}}'])).output.trim();
    // A new version: the checkout's Containerfile built by compose with another version label (the web build
    // of this run reused), and a setting changed as it would be in .env.
    const upgraded = { ...settings, LISTS_VERSION: 'test-2', REUSE_WEB_BUILD: '1', LOG_LEVEL: 'warn' };
    const upgrade = composeProject(['compose.yaml'], upgraded, compose.name);
    await upgrade.run(['build']);
    await takingTurns(async () => {
      await upgrade.run(['up', '-d', '--force-recreate']);
      await untilHealthy(url, 120_000);
    });

    const after = (await podman(['inspect', lists, '--format', '{{.Id}} {{.Image}}'])).output.trim().split(' ');
    expect(after[0]).not.toBe(before);
    expect(after[1]).toBe((await podman(['image', 'inspect', tag, '--format', '{{.Id}}'])).output.trim());
    const version = '{{index .Config.Labels "org.opencontainers.image.version"}}';
    expect((await podman(['image', 'inspect', tag, '--format', version])).output.trim()).toBe('test-2');
    const environment = (await podman(['inspect', lists, '--format', '{{range .Config.Env}}{{println .}}{{end}}']))
      .output;
    expect(environment).toMatch(/^LOG_LEVEL=warn$/m);
    expect(await itemsOf(url, keptList)).toEqual(['kept']);
  }, 240_000);
});
