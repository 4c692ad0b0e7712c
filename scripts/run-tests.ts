// Runs every check of the repository, goes on past a failing step, and closes with one
// "N passed, N failed" line summed over every test runner (a failing lint or build step counts as one failure).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

interface Step {
  name: string;
  command: string;
  report?: { kind: 'vitest' | 'playwright'; file: string };
}

const root = resolve(import.meta.dirname, '..');
const reports = join(root, 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const steps: Step[] = [
  { name: 'lint', command: 'eslint . && prettier --check .' },
  {
    name: 'type checks',
    command:
      'tsc --noEmit -p tsconfig.spec.json && tsc --noEmit -p tsconfig.e2e.json && tsc --noEmit -p server && tsc --noEmit -p bench',
  },
  {
    name: 'app unit tests',
    command: `ng test --watch=false --reporters=default --reporters=json --output-file=${join(reports, 'app.json')}`,
    report: { kind: 'vitest', file: join(reports, 'app.json') },
  },
  {
    name: 'service tests',
    command: `cd server && vitest run --exclude 'test/reliability/**' --reporter=default --reporter=json --outputFile.json=${join(reports, 'server.json')}`,
    report: { kind: 'vitest', file: join(reports, 'server.json') },
  },
  {
    // One file at a time: these load the machine on purpose, and the timing checks need it to themselves.
    name: 'service reliability',
    command: `cd server && vitest run test/reliability --no-file-parallelism --reporter=default --reporter=json --outputFile.json=${join(reports, 'server-reliability.json')}`,
    report: { kind: 'vitest', file: join(reports, 'server-reliability.json') },
  },
  { name: 'web build', command: 'ng build' },
  {
    name: 'browser tests',
    command: 'playwright test',
    report: { kind: 'playwright', file: join(reports, 'e2e.json') },
  },
  {
    // The container image, compose, the proxies, the backups and the stops, on the web build above.
    name: 'self-hosting',
    command: `cd server && vitest run --config test/deploy/vitest.config.ts --reporter=default --reporter=json --outputFile.json=${join(reports, 'self-hosting.json')}`,
    report: { kind: 'vitest', file: join(reports, 'self-hosting.json') },
  },
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
const lines: string[] = [];
const failures: string[] = [];

for (const step of steps) {
  if (only.length > 0 && !only.some((word) => step.name.includes(word))) continue;
  console.log(`\n=== ${step.name}: ${step.command}`);
  const started = Date.now();
  const run = spawnSync(step.command, { cwd: root, shell: '/bin/bash', stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const counts = step.report ? readCounts(step.report) : undefined;
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
  }
  if (step.report) failures.push(...failedTests(step.report));
  const stepFailed = run.status !== 0 && (!counts || counts.failed === 0);
  if (stepFailed) failed += 1;
  const verdict = run.status === 0 ? 'ok' : 'FAILED';
  const detail = counts ? `${counts.passed} passed, ${counts.failed} failed` : '';
  lines.push(`${verdict.padEnd(6)} ${step.name.padEnd(16)} ${seconds.padStart(6)} s  ${detail}`);
}

// CI keeps only the end of what a run prints: the failed tests' names and first lines come just before it.
if (failures.length > 0) console.log(`\n=== failed tests\n${failures.join('\n')}`);
console.log('\n=== summary');
for (const line of lines) console.log(line);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);

function readCounts(report: NonNullable<Step['report']>): { passed: number; failed: number } | undefined {
  if (!existsSync(report.file)) return undefined;
  const data = JSON.parse(readFileSync(report.file, 'utf8')) as Record<string, unknown>;
  if (report.kind === 'vitest') {
    return { passed: Number(data['numPassedTests'] ?? 0), failed: Number(data['numFailedTests'] ?? 0) };
  }
  const stats = (data['stats'] ?? {}) as Record<string, number>;
  return { passed: (stats['expected'] ?? 0) + (stats['flaky'] ?? 0), failed: stats['unexpected'] ?? 0 };
}

interface VitestTest {
  fullName: string;
  status: string;
  failureMessages?: string[];
}
interface VitestFile {
  name: string;
  status: string;
  message?: string;
  assertionResults: VitestTest[];
}
interface PlaywrightSuite {
  suites?: PlaywrightSuite[];
  specs?: { title: string; file: string; tests: { status: string; results: { error?: { message?: string } }[] }[] }[];
}

/** Each failed test as its file, its name and the first lines of its failure, without colours. */
function failedTests(report: NonNullable<Step['report']>): string[] {
  if (!existsSync(report.file)) return [];
  const data = JSON.parse(readFileSync(report.file, 'utf8')) as Record<string, unknown>;
  const first = (messages: string[]) =>
    stripVTControlCharacters(messages.join('\n'))
      .split('\n')
      .filter((line) => line.trim() !== '')
      .slice(0, 8)
      .map((line) => `    ${line}`);
  const found: string[] = [];
  if (report.kind === 'vitest') {
    for (const file of (data['testResults'] ?? []) as VitestFile[]) {
      const where = relative(root, file.name);
      const failed = file.assertionResults.filter((test) => test.status === 'failed');
      for (const test of failed) found.push(`${where} > ${test.fullName}`, ...first(test.failureMessages ?? []));
      // A hook or an import that failed fails the file with no test of its own.
      if (failed.length === 0 && file.status === 'failed') found.push(where, ...first([file.message ?? '']));
    }
    return found;
  }
  const walk = (suite: PlaywrightSuite) => {
    for (const spec of suite.specs ?? [])
      for (const test of spec.tests.filter((run) => run.status === 'unexpected'))
        found.push(`${spec.file} > ${spec.title}`, ...first(test.results.map((result) => result.error?.message ?? '')));
    for (const inner of suite.suites ?? []) walk(inner);
  };
  for (const suite of (data['suites'] ?? []) as PlaywrightSuite[]) walk(suite);
  return found;
}
