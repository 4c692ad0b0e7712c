import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../../../bench/processes.ts';

export interface RunningProxy {
  url: string;
  stop(): Promise<void>;
}

export const installed = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

async function untilAnswering(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`the proxy exited: ${output()}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((wake) => setTimeout(wake, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`the proxy did not answer: ${output()}`);
}

function started(command: string, args: string[], url: string, env: Record<string, string> = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { child, output: () => output, stop, url };
}

/**
 * nginx in front of `upstreams`, as the README sets it up: HTTP/1.1 to the service, the client's address
 * passed on, a read timeout above the heartbeat, and a POST retried on the other instance when one refuses
 * the connection. Buffering is left at nginx's default: the stream's X-Accel-Buffering turns it off.
 */
export async function startNginx(upstreams: string[], dir: string): Promise<RunningProxy> {
  const port = await freePort();
  const prefix = join(dir, 'nginx');
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  const config = nginxConfig(prefix, 8192, [
    '  upstream lists {',
    ...upstreams.map((url) => `    server ${new URL(url).host} max_fails=1 fail_timeout=5s;`),
    '    keepalive 32;',
    '  }',
    '  server {',
    `    listen 127.0.0.1:${port};`,
    '    location / {',
    '      proxy_pass http://lists;',
    '      proxy_http_version 1.1;',
    '      proxy_set_header Connection "";',
    '      proxy_set_header Host $host;',
    '      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
    '      proxy_read_timeout 1h;',
    '      proxy_next_upstream error timeout;',
    '    }',
    '  }',
  ]);
  const running = started('nginx', ['-p', prefix, '-c', config, '-g', 'daemon off;'], `http://127.0.0.1:${port}`);
  await untilAnswering(running.url, running.child, running.output);
  return { url: running.url, stop: running.stop };
}

/** An nginx main configuration under `prefix` around `http` (the lines inside `http { }`); its path. */
function nginxConfig(prefix: string, workerConnections: number, http: string[]): string {
  const config = join(prefix, 'nginx.conf');
  writeFileSync(
    config,
    [
      'worker_processes 1;',
      'error_log logs/error.log warn;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `events { worker_connections ${workerConnections}; }`,
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${join(prefix, 'body')};`,
      `  proxy_temp_path ${join(prefix, 'proxy')};`,
      ...http,
      '}',
      '',
    ].join('\n'),
  );
  return config;
}

/** Caddy in front of one instance, as the README sets it up: `reverse_proxy` alone flushes event streams. */
export async function startCaddy(upstream: string, dir: string): Promise<RunningProxy> {
  const port = await freePort();
  const home = join(dir, 'caddy');
  mkdirSync(home, { recursive: true });
  const config = join(home, 'Caddyfile');
  writeFileSync(
    config,
    [
      '{',
      '  admin off',
      '  auto_https off',
      '}',
      `http://127.0.0.1:${port} {`,
      `  reverse_proxy ${new URL(upstream).host}`,
      '}',
      '',
    ].join('\n'),
  );
  const running = started('caddy', ['run', '--config', config, '--adapter', 'caddyfile'], `http://127.0.0.1:${port}`, {
    HOME: home,
    XDG_DATA_HOME: home,
    XDG_CONFIG_HOME: home,
  });
  await untilAnswering(running.url, running.child, running.output);
  return { url: running.url, stop: running.stop };
}
