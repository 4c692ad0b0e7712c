import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWatch } from '../helpers/event-stream.ts';
import { type ServiceProcess, startServiceProcess, stopServiceProcess } from '../helpers/process.ts';
import { startShippedNginx } from './shipped-nginx.ts';
import { browserJourney, freePort, installed, post, repoRoot, run, untilHealthy } from './tools.ts';

// The proxy files of deploy/ as they stand, changed only where a test machine must differ: the name becomes
// 127.0.0.1, the ports free ones, the files nginx writes this test's own. The certificate is the one the
// shipped recipe makes (nginx) or Caddy's own CA; the browser trusts the CA through its certificate store.
const haveWeb = existsSync(join(repoRoot, 'www/index.html'));
const proxies = [
  { name: 'nginx', start: startNginx, missing: ['nginx', 'openssl', 'certutil'].filter((tool) => !installed(tool)) },
  { name: 'Caddy', start: startCaddy, missing: ['caddy', 'certutil'].filter((tool) => !installed(tool)) },
];
for (const proxy of proxies) {
  if (!haveWeb) proxy.missing.push('the web build in www/');
  if (proxy.missing.length > 0) console.log(`HTTPS through ${proxy.name} skipped: missing ${proxy.missing.join(', ')}`);
}

const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
}, 60_000);

interface Proxy {
  url: string;
  caFile: string;
  /** Where nginx writes the bodies and replies it keeps on disk. */
  tempDirs?: string[];
  /** nginx's one worker. */
  pid?: () => number;
}

interface Deployment {
  service: ServiceProcess;
  proxy: Proxy;
  dir: string;
}

/** The service as the README runs it behind a proxy: on loopback only, believing X-Forwarded-For from there alone. */
async function deploy(start: (upstream: string, dir: string) => Promise<Proxy>): Promise<Deployment> {
  const dir = mkdtempSync(join(tmpdir(), 'lists-tls-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const service = await startServiceProcess({
    TRUST_PROXY: 'loopback',
    WEB_ROOT: join(repoRoot, 'www'),
    DATABASE_URL: `file:${join(dir, 'lists.db')}`,
    LOG_LEVEL: 'info',
    // Every client of this test comes from one address.
    WATCH_STREAMS_PER_ADDRESS: '10000',
    WRITE_BURST: '100000',
  });
  cleanups.push(() => stopServiceProcess(service));
  const proxy = await start(service.url, dir);
  setDefaultCACertificates([...getCACertificates('default'), readFileSync(proxy.caFile, 'utf8')]);
  await untilHealthy(proxy.url, 20_000);
  return { service, proxy, dir };
}

describe.each(proxies)('the app over HTTPS behind $name', ({ name: proxyName, start, missing }) => {
  let deployment: Deployment;
  beforeAll(async () => {
    if (missing.length === 0) deployment = await deploy(start);
  }, 60_000);

  it.skipIf(missing.length > 0)(
    'passes the journey and the live stream, with one HSTS header, and counts clients by their own address',
    async () => {
      const { proxy, service, dir } = deployment;
      const health = await fetch(`${proxy.url}/healthz`);
      expect(health.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');

      // A forged X-Forwarded-For through the proxy changes nothing: six failed enters from this client, then
      // a seventh that claims another address is still this client's, and waits.
      const name = `Behind the proxy ${process.pid}`;
      const password = 'correct horse';
      const created = await post(proxy.url, {
        method: 'CreateEnter',
        ListName: name,
        Password: password,
        Status: 'CREATE',
      });
      const listId = (created.List as { ListId: string }).ListId;
      const wrong = { method: 'CreateEnter', ListName: name, Password: 'not it at all', Status: 'ENTER' };
      for (let i = 0; i < 6; i++)
        expect((await post(proxy.url, wrong, { headers: { 'X-Forwarded-For': '198.51.100.1' } })).Status).toBe(
          'FAILED',
        );
      expect((await post(proxy.url, wrong, { headers: { 'X-Forwarded-For': '198.51.100.2' } })).Status).toBe('LIMITED');
      // The same header sent to the service straight from loopback is believed: so the proxy is what dropped it.
      expect((await post(service.url, wrong, { headers: { 'X-Forwarded-For': '198.51.100.2' } })).Status).toBe(
        'FAILED',
      );

      // The change feed through the proxy: the stream opens, and a change arrives as it is made.
      const stream = await openWatch(proxy.url, [['Ids', listId]]);
      cleanups.push(() => stream.close());
      expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
      await stream.waitFor((event) => event.event === 'ready');
      await post(proxy.url, { method: 'addItem', ListId: listId, ItemName: 'through the proxy' });
      const change = await stream.waitFor((event) => event.event === 'change');
      expect(JSON.parse(change.data)).toMatchObject({ ListId: listId });
      stream.close();

      // The browser, its certificate store holding the CA, on https://.
      const home = join(dir, 'home');
      const nssdb = join(home, '.pki/nssdb');
      mkdirSync(nssdb, { recursive: true });
      await run('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
      await run('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'lists test CA', '-i', proxy.caFile]);
      const journey = await browserJourney(proxy.url, `https-${proxyName.toLowerCase()}`, { HOME: home });
      expect(journey.code, journey.output).toBe(0);
    },
    180_000,
  );
});

// nginx's settings of deploy/nginx/, each shown by what it changes for a phone.
const nginxMissing = proxies[0]?.missing ?? [];
describe.skipIf(nginxMissing.length > 0)('nginx with the shipped settings', () => {
  let deployment: Deployment;
  beforeAll(async () => {
    deployment = await deploy(startNginx);
  }, 60_000);

  it.each([
    {
      what: 'headers of 10 KB',
      headers: { 'X-Note': 'a'.repeat(10_000) },
      body: 'method=multList',
      status: 200,
      shape: 'SUCCESS',
    },
    {
      what: 'headers of 20 KB',
      headers: { 'X-Note': 'a'.repeat(20_000) },
      body: 'method=multList',
      status: 400,
      shape: 'INVALID',
    },
    {
      what: 'a body over 64 KiB',
      headers: {},
      body: `method=multList&Ids=${'a'.repeat(70_000)}`,
      status: 413,
      shape: 'INVALID',
    },
  ])('answers $what as the service would, in its JSON shape', async ({ headers, body, status, shape }) => {
    const reply = await fetch(`${deployment.proxy.url}/apis/index.php`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
    expect(await reply.json()).toEqual({ Status: shape, Msg: expect.any(String), List: null });
  });

  it('holds more live-update streams than Debian’s 768 connections a worker would', async () => {
    const { proxy } = deployment;
    // Two connections a stream: Debian's stock worker would be full at 384.
    const streams = await Promise.all(
      Array.from({ length: 500 }, () => openWatch(proxy.url, [['Ids', 'AAAAAAAAAAAAAAAAAAAAAA']])),
    );
    try {
      await Promise.all(streams.map((stream) => stream.waitFor((event) => event.event === 'ready')));
      expect((await fetch(`${proxy.url}/healthz`)).status).toBe(200);
    } finally {
      for (const stream of streams) stream.close();
    }
  }, 60_000);

  it('keeps a large reply that a client does not read out of its temporary files', async () => {
    const { proxy, service } = deployment;
    const created = await post(service.url, {
      method: 'CreateEnter',
      ListName: `Long list ${process.pid}`,
      Password: 'correct horse',
      Status: 'CREATE',
    });
    const listId = (created.List as { ListId: string }).ListId;
    // 5,000 items of 2 kB each (the longest item, in four-byte characters): a reply of 10 MB, more than the
    // sockets between nginx and the client hold.
    const text = '🥕'.repeat(490);
    for (let done = 0; done < 5000; done += 50)
      await Promise.all(
        Array.from({ length: 50 }, (_, n) =>
          post(service.url, { method: 'addItem', ListId: listId, ItemName: `${done + n} ${text}` }),
        ),
      );
    // Asked for, and not read for a while: nginx's stock settings would write it to disk.
    const url = new URL(proxy.url);
    const reply = await new Promise<IncomingMessage>((resolve, reject) => {
      const request = httpsRequest(
        { host: url.hostname, port: url.port, path: '/apis/index.php', method: 'POST', ca: readFileSync(proxy.caFile) },
        resolve,
      );
      request.setHeader('Content-Type', 'application/x-www-form-urlencoded');
      request.once('error', reject);
      request.end(`method=multList&Ids=${listId}`);
    });
    reply.pause();
    await new Promise((wake) => setTimeout(wake, 1500));
    // nginx unlinks a temporary file as it makes it: what shows it is the worker holding one open.
    const fds = join('/proc', String(proxy.pid?.() ?? 0), 'fd');
    const open = readdirSync(fds).map((fd) => {
      try {
        return readlinkSync(join(fds, fd));
      } catch {
        return '';
      }
    });
    expect(open.filter((path) => (proxy.tempDirs ?? []).some((dir) => path.startsWith(dir)))).toEqual([]);
    const chunks: Buffer[] = [];
    for await (const chunk of reply) chunks.push(chunk as Buffer);
    expect(reply.statusCode).toBe(200);
    const lists = (JSON.parse(Buffer.concat(chunks).toString()) as { List: { items: { ItemName: string }[] }[] }).List;
    expect(lists[0]?.items.length).toBe(5000);
  }, 60_000);

  it('answers in the protocol’s shape while the service is down', async () => {
    const { proxy, service } = deployment;
    await stopServiceProcess(service);
    const reply = await fetch(`${proxy.url}/apis/index.php`, {
      method: 'POST',
      body: new URLSearchParams({ method: 'multList' }),
    });
    expect(reply.status).toBe(502);
    expect(await reply.json()).toEqual({ Status: 'ERROR', Msg: expect.any(String), List: null });
  });
});

function started(command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) console.log(`${command} exited ${code}:\n${output}`);
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  return child;
}

async function startNginx(upstream: string, dir: string): Promise<Proxy> {
  const nginx = await startShippedNginx([upstream], dir);
  cleanups.push(() => nginx.stop());
  return { url: nginx.url, caFile: nginx.caFile, tempDirs: nginx.tempDirs, pid: nginx.workerPid };
}

async function startCaddy(upstream: string, dir: string): Promise<Proxy> {
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const home = join(dir, 'caddy');
  mkdirSync(home, { recursive: true });
  const site = readFileSync(join(repoRoot, 'deploy/Caddyfile'), 'utf8');
  const config = join(home, 'Caddyfile');
  writeFileSync(
    config,
    `{\n\tadmin off\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n\tskip_install_trust\n\tstorage file_system ${home}/data\n}\n\n${site}`,
  );
  // As shipped, with the two values a self-hoster gives it: the name, and where the service listens.
  started('caddy', ['run', '--config', config, '--adapter', 'caddyfile'], {
    HOME: home,
    XDG_CONFIG_HOME: home,
    SITE_NAME: '127.0.0.1',
    LISTS_UPSTREAM: new URL(upstream).host,
  });
  const url = `https://127.0.0.1:${httpsPort}`;
  // Caddy makes its CA at start: its root is there once the site answers.
  const caFile = join(home, 'data/pki/authorities/local/root.crt');
  for (let i = 0; i < 100 && !existsSync(caFile); i++) await new Promise((wake) => setTimeout(wake, 100));
  return { url, caFile };
}
