import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceNodeFlags, serviceStartEnv } from '../../../bench/processes.ts';
import { installed, repoRoot } from './tools.ts';

// The systemd unit (the npm way) and the Quadlet file (the container way), checked by systemd itself where
// it can (no systemd runs here: it verifies the files alone), and read as systemd and Quadlet read them.
const unit = join(repoRoot, 'deploy/systemd/zelvor-list.service');
const quadletFile = join(repoRoot, 'deploy/quadlet/zelvor-list.container');
const quadlet = ['/usr/libexec/podman/quadlet', '/usr/lib/podman/quadlet'].find((path) => existsSync(path));
const haveVerify = installed('systemd-analyze');
if (!haveVerify) console.log('systemd-analyze is missing: the unit files are only read, not verified');
if (quadlet === undefined)
  console.log('Quadlet (podman 4.4 or newer) is missing: its file is only read, not turned into a unit');

/** Sections and their keys, as systemd reads a unit file (a key may come more than once). */
function parseUnit(text: string): Map<string, [string, string][]> {
  const sections = new Map<string, [string, string][]>();
  let current: [string, string][] | undefined;
  for (const line of text.split('\n').map((raw) => raw.trim())) {
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const section = /^\[([A-Za-z]+)\]$/.exec(line)?.[1];
    if (section !== undefined) sections.set(section, (current = []));
    else if (current === undefined || !line.includes('=')) throw new Error(`not a unit file line: ${line}`);
    else current.push([line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]);
  }
  return sections;
}

function verify(path: string) {
  const result = spawnSync('systemd-analyze', ['verify', '--man=no', path], { encoding: 'utf8' });
  // Unknown keys are only warned about, with exit 0: any word from it is a fault here.
  return { code: result.status, said: `${result.stdout}${result.stderr}`.trim() };
}

describe('the systemd unit and the Quadlet file', () => {
  it.skipIf(!haveVerify)('systemd finds nothing wrong with the unit', () => {
    expect(verify(unit)).toEqual({ code: 0, said: '' });
  });

  it('runs the service as `npm run serve` does, and stops it with SIGTERM within the grace', () => {
    const lines = parseUnit(readFileSync(unit, 'utf8')).get('Service') ?? [];
    const service = new Map(lines);
    const start = (service.get('ExecStart') ?? '').split(/\s+/);
    const environment = lines.filter(([key]) => key === 'Environment').flatMap(([, value]) => value.split(/\s+/));
    expect(start.filter((word) => word.startsWith('--'))).toEqual(serviceNodeFlags);
    expect(start.at(-1)).toBe('server/src/main.ts');
    const { NODE_COMPILE_CACHE: checkoutCache, ...startEnv } = serviceStartEnv;
    for (const [name, value] of Object.entries(startEnv)) expect(environment).toContain(`${name}=${value}`);
    // The compile cache, filled before each start, in a folder systemd makes for the service's user alone
    // (the checkout is read-only to the service).
    expect(checkoutCache).toBeDefined();
    expect(environment).toContain(`NODE_COMPILE_CACHE=%C/${service.get('CacheDirectory')}`);
    expect(service.get('CacheDirectoryMode')).toBe('0700');
    // A cache that cannot be filled leaves the service to start without it ("-": a failure is not fatal).
    expect(service.get('ExecStartPre')).toMatch(/^-\S+ node server\/scripts\/warm-compile-cache\.ts$/);
    expect(service.get('KillSignal')).toBe('SIGTERM');
    expect(Number(service.get('TimeoutStopSec'))).toBeGreaterThan(7);
  });

  it('gives Quadlet an image, its port on loopback and its data in a volume', () => {
    const file = parseUnit(readFileSync(quadletFile, 'utf8'));
    expect([...file.keys()]).toEqual(['Unit', 'Container', 'Service', 'Install']);
    const container = file.get('Container') ?? [];
    const values = (key: string) => container.filter(([name]) => name === key).map(([, value]) => value);
    expect(values('Image')).toEqual([expect.stringMatching(/^ghcr\.io\/[a-z0-9-]+\/zelvor-list:\d+\.\d+$/)]);
    expect(values('PublishPort')).toEqual(['127.0.0.1:8080:8080']);
    expect(values('Volume')).toEqual([expect.stringMatching(/^[\w-]+:\/app\/data$/)]);
  });

  it.skipIf(quadlet === undefined || !haveVerify)(
    'Quadlet turns its file into a unit that systemd finds nothing wrong with',
    () => {
      const out = mkdtempSync(join(tmpdir(), 'lists-quadlet-'));
      try {
        const made = spawnSync(quadlet ?? '', [out], {
          encoding: 'utf8',
          env: { ...process.env, QUADLET_UNIT_DIRS: join(repoRoot, 'deploy/quadlet') },
        });
        expect(made.status, made.stderr).toBe(0);
        expect(readdirSync(out)).toContain('zelvor-list.service');
        expect(verify(join(out, 'zelvor-list.service'))).toEqual({ code: 0, said: '' });
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
  );
});
