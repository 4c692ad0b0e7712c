import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, repoRoot, run } from './tools.ts';

export interface ShippedNginx {
  /** https://127.0.0.1:<port>, the site as the phones reach it. */
  url: string;
  caFile: string;
  /** nginx's own folder for this run: its configuration, logs and temporary files. */
  prefix: string;
  /** Where nginx writes the bodies and replies it keeps on disk. */
  tempDirs: string[];
  /** nginx's one worker. */
  workerPid(): number;
  /** What nginx has written to its error log so far. */
  errorLog(): string;
  stop(): Promise<void>;
}

/**
 * deploy/nginx/ as shipped, changed only where a test machine must differ: the name becomes 127.0.0.1, the
 * ports free ones, the upstream's servers `upstreams` (each with the shipped line's parameters), the files
 * nginx writes this run's own, one worker. The certificate is the shipped recipe's, made once per `dir`.
 * Returns the main configuration's path.
 */
export async function writeShippedNginx(upstreams: string[], dir: string, prefix: string) {
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const certificates = join(dir, 'certificates');
  if (!existsSync(join(certificates, 'fullchain.pem')))
    await run(join(repoRoot, 'deploy/nginx/local-certificate.sh'), ['127.0.0.1', certificates]);
  const tempDirs = ['body', 'proxy'].map((name) => join(prefix, name));
  // Reachable and writable by the workers (www-data), so that nothing but the settings keeps replies off the disk.
  chmodSync(dir, 0o711);
  for (const temp of [join(prefix, 'logs'), ...tempDirs]) {
    mkdirSync(temp, { recursive: true });
    chmodSync(temp, 0o777);
  }
  const site = withUpstreams(readFileSync(join(repoRoot, 'deploy/nginx/lists.conf'), 'utf8'), upstreams)
    .replaceAll('/etc/letsencrypt/live/lists.example.org/fullchain.pem', join(certificates, 'fullchain.pem'))
    .replaceAll('/etc/letsencrypt/live/lists.example.org/privkey.pem', join(certificates, 'privkey.pem'))
    .replaceAll('lists.example.org', '127.0.0.1')
    .replace(/^\s*listen \[::\].*$/gm, '')
    .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  writeFileSync(join(prefix, 'lists.conf'), site);
  // One worker, so that one worker's connections are what is measured (the machine's cores would hide it);
  // this machine's own modules left out (their paths are relative to nginx's own prefix).
  const main = readFileSync(join(repoRoot, 'deploy/nginx/nginx.conf'), 'utf8')
    .replace('worker_processes auto;', 'worker_processes 1;')
    .replace('include /etc/nginx/modules-enabled/*.conf;', '')
    .replace('pid /run/nginx.pid;', `pid ${join(prefix, 'nginx.pid')};`)
    .replaceAll('/var/log/nginx/', `${join(prefix, 'logs')}/`)
    .replace(
      /\tinclude \/etc\/nginx\/conf\.d\/\*\.conf;\n\tinclude \/etc\/nginx\/sites-enabled\/\*;/,
      `\tclient_body_temp_path ${tempDirs[0]};\n\tproxy_temp_path ${tempDirs[1]};\n\tinclude ${join(prefix, 'lists.conf')};`,
    );
  const config = join(prefix, 'nginx.conf');
  writeFileSync(config, main);
  return { config, url: `https://127.0.0.1:${httpsPort}`, caFile: join(certificates, 'ca.pem'), tempDirs };
}

/** The shipped upstream's server lines, one per address of `upstreams` (http://host:port), with their parameters. */
function withUpstreams(site: string, upstreams: string[]): string {
  const lines = /^( *)server 127\.0\.0\.1:\d+( [^;]*)?;\n(?:\1server [^\n]*\n)*/m.exec(site);
  if (lines === null) throw new Error('deploy/nginx/lists.conf has no upstream server line of 127.0.0.1');
  const [block, indent = '', parameters = ''] = lines;
  const servers = upstreams.map((upstream) => `${indent}server ${new URL(upstream).host}${parameters};\n`).join('');
  return site.replace(block, servers);
}

/** nginx run on the shipped files (see writeShippedNginx), in the foreground; resolves once it listens. */
export async function startShippedNginx(upstreams: string[], dir: string, name = 'nginx'): Promise<ShippedNginx> {
  const prefix = join(dir, name);
  const { config, url, caFile, tempDirs } = await writeShippedNginx(upstreams, dir, prefix);
  const child = spawn('nginx', ['-p', prefix, '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const pidFile = join(prefix, 'nginx.pid');
  for (let i = 0; i < 100 && !existsSync(pidFile); i++) {
    if (child.exitCode !== null) break;
    await new Promise((wake) => setTimeout(wake, 50));
  }
  if (!existsSync(pidFile)) {
    child.kill('SIGKILL');
    throw new Error(`nginx did not start:\n${output}`);
  }
  const errorLogFile = join(prefix, 'logs/error.log');
  return {
    url,
    caFile,
    prefix,
    tempDirs,
    workerPid: () => {
      const master = readFileSync(pidFile, 'utf8').trim();
      return Number(readFileSync(`/proc/${master}/task/${master}/children`, 'utf8').trim().split(/\s+/)[0]);
    },
    errorLog: () => (existsSync(errorLogFile) ? readFileSync(errorLogFile, 'utf8') : ''),
    stop: () => stopped(child),
  };
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
