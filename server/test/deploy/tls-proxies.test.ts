import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { openWatch } from '../helpers/event-stream.ts';
import { startServiceProcess, stopServiceProcess } from '../helpers/process.ts';
import { nginxConfig } from '../helpers/proxies.ts';
import { browserJourney, freePort, installed, post, repoRoot, run, untilHealthy } from './tools.ts';

// The example configurations of deploy/ as they stand, changed only where a test machine must differ: the
// name becomes 127.0.0.1, the ports free ones, the certificate one this test makes (nginx) or Caddy's own
// CA (no ACME here). The browser trusts the CA through its certificate store, not by ignoring errors.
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
}

describe.each(proxies)('the app over HTTPS behind $name', ({ name: proxyName, start, missing }) => {
  it.skipIf(missing.length > 0)(
    'passes the journey and the live stream, and counts clients by their own address',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lists-tls-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      // As the README says: the service on loopback only, believing X-Forwarded-For from loopback alone.
      const service = await startServiceProcess({
        TRUST_PROXY: 'loopback',
        WEB_ROOT: join(repoRoot, 'www'),
        DATABASE_URL: `file:${join(dir, 'lists.db')}`,
        LOG_LEVEL: 'info',
      });
      cleanups.push(() => stopServiceProcess(service));
      const proxy = await start(service.url, dir);
      const ca = readFileSync(proxy.caFile, 'utf8');
      setDefaultCACertificates([...getCACertificates('default'), ca]);
      await untilHealthy(proxy.url, 20_000);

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

/** A CA of this test's own and a certificate for 127.0.0.1 that it signed, as a small private CA would. */
async function makeCertificates(dir: string) {
  const file = (name: string) => join(dir, name);
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Lists test CA',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', [
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    file('privkey.pem'),
    '-out',
    file('site.csr'),
  ]);
  writeFileSync(
    file('site.ext'),
    'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n',
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    file('site.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    file('site.ext'),
    '-out',
    file('site.pem'),
  ]);
  writeFileSync(file('fullchain.pem'), readFileSync(file('site.pem'), 'utf8') + readFileSync(file('ca.pem'), 'utf8'));
  return { caFile: file('ca.pem'), chain: file('fullchain.pem'), key: file('privkey.pem') };
}

async function startNginx(upstream: string, dir: string): Promise<Proxy> {
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const certificates = await makeCertificates(dir);
  const prefix = join(dir, 'nginx');
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  const site = readFileSync(join(repoRoot, 'deploy/nginx.conf'), 'utf8')
    .replaceAll('/etc/letsencrypt/live/lists.example.org/fullchain.pem', certificates.chain)
    .replaceAll('/etc/letsencrypt/live/lists.example.org/privkey.pem', certificates.key)
    .replaceAll('lists.example.org', '127.0.0.1')
    .replace('server 127.0.0.1:8080;', `server ${new URL(upstream).host};`)
    .replace(/^\s*listen \[::\].*$/gm, '')
    .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  const config = nginxConfig(prefix, 512, [site]);
  started('nginx', ['-p', prefix, '-c', config, '-g', 'daemon off;']);
  return { url: `https://127.0.0.1:${httpsPort}`, caFile: certificates.caFile };
}

async function startCaddy(upstream: string, dir: string): Promise<Proxy> {
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const home = join(dir, 'caddy');
  mkdirSync(home, { recursive: true });
  const site = readFileSync(join(repoRoot, 'deploy/Caddyfile'), 'utf8')
    .replace('lists.example.org {', '127.0.0.1 {\n\ttls internal')
    .replace('reverse_proxy 127.0.0.1:8080', `reverse_proxy ${new URL(upstream).host}`);
  const config = join(home, 'Caddyfile');
  writeFileSync(
    config,
    `{\n\tadmin off\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n\tskip_install_trust\n\tstorage file_system ${home}/data\n}\n\n${site}`,
  );
  started('caddy', ['run', '--config', config, '--adapter', 'caddyfile'], { HOME: home, XDG_CONFIG_HOME: home });
  const url = `https://127.0.0.1:${httpsPort}`;
  // Caddy makes its CA at start: its root is there once the site answers.
  const caFile = join(home, 'data/pki/authorities/local/root.crt');
  for (let i = 0; i < 100 && !existsSync(caFile); i++) await new Promise((wake) => setTimeout(wake, 100));
  return { url, caFile };
}
