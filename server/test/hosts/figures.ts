// The multi-host rows: two instances and the database on separate hosts with a delay on the instances'
// links, and what a phone sees when a write crosses instances, when an instance dies and when one loses
// the database for a while.
import { median, percentile, sleep, type Outcome } from '../reliability/common.ts';
import { type Hosts, addresses, openHosts } from './hosts.ts';
import { missingForHosts } from './network.ts';
import { type PhoneHost, startPhoneHost } from './phone-host.ts';
import type { PhonePlan, PhoneRecord } from './phones.ts';

/**
 * What the phones have recorded so far. `runPartition` picks phones out by position, so they have
 * to come in the order of the plans given to `start`.
 */
interface Report {
  phones: PhoneRecord[];
}
/**
 * The item names the database holds, by list id. Their order matters, since `settle` compares them
 * with what a phone shows as one sequence.
 */
interface Truth {
  lists: Record<string, string[]>;
}

const ms = (value: number) => `${Math.round(value)} ms`;

/** A row on the hosts, or 'not run' naming what this machine lacks; the hosts are always taken down. */
async function onHosts(
  item: string,
  count: string,
  delayMs: number,
  body: (hosts: Hosts, phones: PhoneHost, problems: string[]) => Promise<string>,
): Promise<Outcome> {
  const missing = missingForHosts();
  // A machine that cannot run the row reports no problems, so the row counts as not run and not as
  // failed.
  if (missing.length > 0) return { item, count: 'not run', figure: `missing: ${missing.join(', ')}`, problems: [] };
  const problems: string[] = [];
  let figure = '';
  let hosts: Hosts | undefined;
  try {
    // Opened inside the `try`, so a failure to open becomes a problem of this row, and `hosts` is
    // still undefined when the `finally` runs.
    hosts = await openHosts({ delayMs });
    const phones = startPhoneHost(hosts.network);
    // A link without its delay would pass every row for the wrong reason.
    const { ms: roundTrip } = await phones.ask<{ ms: number }>({ cmd: 'roundTrip', url: hosts.urls.a }, 10_000);
    // At 25 ms each way anything under 50 ms is reported. The row still runs, so its figure is
    // there to look at.
    if (roundTrip < 2 * delayMs) problems.push(`a round trip to A took ${ms(roundTrip)}: the delay is not there`);
    figure = `${await body(hosts, phones, problems)}; round trip to A ${ms(roundTrip)}`;
  } catch (error) {
    // Problems that `body` pushed before it threw are kept, because it writes to the same array;
    // the figure stays empty.
    problems.push(`the run stopped: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await hosts?.close();
  }
  return { item, count, figure, problems };
}

export interface CrossingOptions {
  delayMs: number;
  samples: number;
  p99BoundMs: number;
}

/** An add through A until the `change` on a stream from B, one after another. */
export function runAddToOtherInstance({ delayMs, samples, p99BoundMs }: CrossingOptions): Promise<Outcome> {
  const item = `hosts: add through A → change on B's stream, ${delayMs} ms each way`;
  return onHosts(item, `${samples} adds`, delayMs, async (hosts, phones, problems) => {
    const { lists } = await phones.ask<{ lists: string[] }>({ cmd: 'create', url: hosts.urls.a, count: 1 }, 30_000);
    // The first ten adds are sent on top of `samples` and cut from both series below, so start-up
    // costs do not reach the percentiles.
    const warmUp = 10;
    // The time allowed grows with the work, 6 s an add plus 10 s: 200 samples and 10 for warm-up
    // give 1,270 s.
    const run = await phones.ask<{ latencies: number[]; replies: number[]; problems: string[] }>(
      {
        cmd: 'probe',
        addUrl: hosts.urls.a,
        watchUrl: hosts.urls.b,
        list: lists[0] as string,
        samples: samples + warmUp,
        gapMs: 30,
      },
      (samples + warmUp) * 6000 + 10_000,
    );
    problems.push(...run.problems);
    const latencies = run.latencies.slice(warmUp);
    const p99 = percentile(latencies, 0.99);
    // Adds without a measured latency leave the series short. The percentiles would then describe
    // just the adds that worked, so a short series is a problem in itself.
    if (latencies.length < samples) problems.push(`only ${latencies.length} of ${samples} adds measured`);
    // Written as a negated `<=` because comparisons with NaN are false: a p99 that could not be
    // computed is reported too, where `>` would let it pass.
    if (!(p99 <= p99BoundMs)) problems.push(`p99 ${ms(p99)}, above ${ms(p99BoundMs)}`);
    const replies = run.replies.slice(warmUp);
    return (
      `p50 ${ms(percentile(latencies, 0.5))}, p99 ${ms(p99)} (target ≤ ${ms(p99BoundMs)}), max ${ms(Math.max(...latencies))}; ` +
      `A's reply p50 ${ms(percentile(replies, 0.5))}`
    );
  });
}

/**
 * `lists` has to be even, because a phone's second list lies `lists / 2` further on and half of an
 * odd number is no index. The writers are the first `writers` phones, so that number should not
 * exceed `phones`.
 */
export interface KilledOptions {
  delayMs: number;
  phones: number;
  writers: number;
  lists: number;
  beforeKillMs: number;
  boundMs: number;
}

/** Phones on B, some writing, B killed: each finds A and catches up; A answers no ERROR meanwhile. */
export function runInstanceKilled(options: KilledOptions): Promise<Outcome> {
  const { delayMs, phones: count, writers, lists: listCount, beforeKillMs, boundMs } = options;
  const item = `hosts: B killed, its phones move to A directly, ${delayMs} ms each way`;
  return onHosts(item, `${count} phones, ${writers} writing`, delayMs, async (hosts, phones, problems) => {
    const { a, b } = hosts.urls;
    const { lists } = await phones.ask<{ lists: string[] }>({ cmd: 'create', url: a, count: listCount }, 60_000);
    // Households: every list is shared by a few phones, every phone has two lists.
    const plans: PhonePlan[] = Array.from({ length: count }, (_, n) => ({
      urls: [b, a],
      lists: [n % listCount, (n + listCount / 2) % listCount].map((k) => lists[k] as string),
      ...(n < writers ? { writesTo: [lists[n % listCount] as string] } : {}),
    }));
    await phones.ask({ cmd: 'start', phones: plans }, 60_000);
    await sleep(beforeKillMs);
    // Taken before the kill, so the time the kill itself needs counts towards the bound. It is
    // compared directly with times the phones record, so both must come from the same clock.
    const killedAt = Date.now();
    await hosts.kill('b');

    let report = await phones.ask<Report>({ cmd: 'report' }, 30_000);
    // The first sync with A that became ready after the kill. Later syncs are ignored, so the
    // figure shows when the phone first recovered.
    const caughtUp = (phone: PhoneRecord) => phone.syncs.find((s) => s.readyAt > killedAt && s.url === a);
    // Asking every half second does not blur the figures: the phones record the times themselves,
    // and the loop just decides when to stop waiting.
    for (const deadline = killedAt + 20_000; Date.now() < deadline;) {
      if (report.phones.every(caughtUp)) break;
      await sleep(500);
      report = await phones.ask<Report>({ cmd: 'report' }, 30_000);
    }
    // The writers go on for another second, so that adds are also made after the move before the
    // final check.
    await sleep(1000);
    await phones.ask({ cmd: 'stopWriting' }, 60_000);
    const check = await settle(phones, a, lists);
    report = check.report;

    // NaN marks a phone without such a sync. NaN would spoil `Math.max`, so those phones are
    // counted in `behind` and kept out of `done`.
    const times = report.phones.map((phone) => (caughtUp(phone)?.doneAt ?? Number.NaN) - killedAt);
    const behind = times.filter((t) => Number.isNaN(t)).length;
    const done = times.filter((t) => !Number.isNaN(t));
    // A single phone left behind makes the worst case infinite, so the figure cannot look good by
    // leaving it out.
    const worst = behind > 0 ? Number.POSITIVE_INFINITY : Math.max(...done);
    // How much of it the service had: from the phone's attempt that reached A to its lists fetched.
    const served = report.phones.map((phone) => {
      // Takes the last connection attempt at or before the sync became ready, so earlier attempts
      // that failed are not charged to the service.
      const sync = caughtUp(phone);
      const attempt = phone.events.filter((e) => e.kind === 'connect' && sync && e.at <= sync.readyAt).at(-1);
      return sync && attempt ? sync.doneAt - attempt.at : Number.NaN;
    });
    // `not reached` means no answer came, which is no error of A's. What remains are requests A
    // answered badly.
    const errorsFromA = report.phones.flatMap((p) => p.failures).filter((f) => f.url === a && f.kind !== 'not reached');
    if (behind > 0) problems.push(`${behind} of ${count} phones never caught up on A within 20 s`);
    else if (!(worst <= boundMs)) problems.push(`a phone caught up ${ms(worst)} after the kill, above ${ms(boundMs)}`);
    if (errorsFromA.length > 0) {
      // Quotes the first fault in A's log, so the report gives a cause along with the count.
      const fault =
        hosts.instanceOutput('a').match(/"fault":\{"type":"\w+","message":"[^"]*"/)?.[0] ?? 'no fault logged';
      problems.push(`A answered ${errorsFromA.length} requests with ERROR (or refused them); A's log: ${fault}`);
    }
    problems.push(...check.problems);
    return (
      `caught up after the kill: median ${ms(median(done))}, worst ${behind > 0 ? `never (${behind})` : ms(worst)} ` +
      `(target ≤ ${ms(boundMs)}); from reaching A: worst ${ms(Math.max(...served.filter((t) => !Number.isNaN(t))))}; ` +
      `A's ERRORs ${errorsFromA.length} (target 0); ${check.figure}`
    );
  });
}

/**
 * `writers` must not exceed `streams`: the writers are the first phones among B's streams, not
 * extra ones.
 */
export interface PartitionOptions {
  delayMs: number;
  streams: number;
  writers: number;
  cutMs: number;
  toldBoundMs: number;
  servedBoundMs: number;
}

/** B cut from the database under writes: its streams told, its writers served again soon after the heal. */
export function runPartition(options: PartitionOptions): Promise<Outcome> {
  const { delayMs, streams, writers, cutMs, toldBoundMs, servedBoundMs } = options;
  const item = `hosts: B cut from the database for ${cutMs / 1000} s, ${delayMs} ms each way`;
  return onHosts(item, `${streams} streams, ${writers} writing`, delayMs, async (hosts, phones, problems) => {
    const { a, b } = hosts.urls;
    // With 24 lists, phone 5 watches lists 5 and 17. The two phones on A watch lists 0 and 1 and
    // write to lists 10 and 11, which B's phones watch too.
    const { lists } = await phones.ask<{ lists: string[] }>({ cmd: 'create', url: a, count: 24 }, 60_000);
    // B's phones stay on B (the row is about B serving again); two phones on A keep changes coming.
    const plans: PhonePlan[] = [
      ...Array.from({ length: streams }, (_, n) => ({
        urls: [b],
        lists: [n % 24, (n + 12) % 24].map((k) => lists[k] as string),
        ...(n < writers ? { writesTo: [lists[n % lists.length] as string] } : {}),
      })),
      ...[0, 1].map((n) => ({ urls: [a], lists: [lists[n] as string], writesTo: [lists[n + 10] as string] })),
    ];
    await phones.ask({ cmd: 'start', phones: plans }, 60_000);
    await sleep(2000);
    // Both times are taken just before the network changes, so the time needed to cut or heal
    // counts against the bounds.
    const cutAt = Date.now();
    hosts.network.cut('b', addresses.postgres);
    await sleep(cutMs);
    const healedAt = Date.now();
    hosts.network.heal('b');

    // The plans put B's phones first, so the two on A are the last entries and drop out here.
    const onB = (report: Report) => report.phones.slice(0, streams);
    const servedAgain = (phone: PhoneRecord) => phone.acks.find((ack) => ack.at > healedAt);
    let report = await phones.ask<Report>({ cmd: 'report' }, 30_000);
    for (const deadline = healedAt + 20_000; Date.now() < deadline;) {
      // Waits for the writers alone; the other phones make no adds and would never have an
      // acknowledgement.
      if (onB(report).slice(0, writers).every(servedAgain)) break;
      await sleep(250);
      report = await phones.ask<Report>({ cmd: 'report' }, 30_000);
    }
    await sleep(1000);
    await phones.ask({ cmd: 'stopWriting' }, 60_000);
    const check = await settle(phones, a, lists);
    report = check.report;

    // The first event after the cut other than a connection attempt. The attempt is the phone's
    // own doing, not word from the service.
    const told = onB(report).map((phone) => phone.events.find((e) => e.at > cutAt && e.kind !== 'connect')?.at);
    // Word that came after the heal counts as none: by then the stream may simply have recovered,
    // which says nothing about the cut.
    const toldTimes = told.map((at) => (at === undefined || at > healedAt ? Number.NaN : at - cutAt));
    const untold = toldTimes.filter((t) => Number.isNaN(t)).length;
    const firstWord = (phone: PhoneRecord) =>
      phone.events.find((e) => e.at > cutAt && e.at <= healedAt && e.kind !== 'connect')?.kind ?? 'nothing';
    const toldKinds = [...new Set(onB(report).map(firstWord))];
    const worstTold = untold > 0 ? Number.POSITIVE_INFINITY : Math.max(...toldTimes);
    const served = onB(report)
      .slice(0, writers)
      .map((phone) => (servedAgain(phone)?.at ?? Number.NaN) - healedAt);
    const unserved = served.filter((t) => Number.isNaN(t)).length;
    // As with the streams, one writer that was never served makes the worst case infinite and is
    // reported by its count.
    const worstServed = unserved > 0 ? Number.POSITIVE_INFINITY : Math.max(...served);
    const failedDuringCut = onB(report)
      .flatMap((p) => p.failures)
      .filter((f) => f.at > cutAt && f.at < healedAt);
    // Without failures `Math.min()` of nothing is Infinity, and the figure says so next to the
    // problem below.
    const firstError = Math.min(...failedDuringCut.map((f) => f.at)) - cutAt;
    // Guards the row itself: if writes on B kept working, the cut had no effect and good times
    // would prove nothing.
    if (failedDuringCut.length === 0) problems.push('no write on B failed during the cut: the cut did not hold');
    if (untold > 0) problems.push(`${untold} of ${streams} streams on B were told nothing during the cut`);
    else if (!(worstTold <= toldBoundMs)) problems.push(`a stream on B was told ${ms(worstTold)} into the cut`);
    if (unserved > 0) problems.push(`${unserved} of ${writers} writers on B were not served within 20 s of the heal`);
    else if (!(worstServed <= servedBoundMs))
      problems.push(`a writer on B was served again ${ms(worstServed)} after the heal, above ${ms(servedBoundMs)}`);
    problems.push(...check.problems);
    return (
      `streams told: worst ${untold > 0 ? `not during the cut (${untold})` : ms(worstTold)} (target ≤ ${ms(toldBoundMs)}, ` +
      `by ${toldKinds.join('/')}); writers served again: worst ${unserved > 0 ? `never (${unserved})` : ms(worstServed)} ` +
      `after the heal, median ${ms(median(served.filter((t) => !Number.isNaN(t))))} (target ≤ ${ms(servedBoundMs)}); ` +
      `first failure ${ms(firstError)} into the cut; ${check.figure}`
    );
  });
}

/**
 * Once the writers have stopped: every acknowledged add is in the database once, nothing is in it twice,
 * and every phone comes to show what the database holds (read through A).
 */
async function settle(phones: PhoneHost, url: string, lists: string[]) {
  const problems: string[] = [];
  // Read once, which is enough because callers stop the writers first. Adds still arriving would
  // make phones look wrong against an old truth.
  const { lists: truth } = await phones.ask<Truth>({ cmd: 'truth', url, lists }, 30_000);
  let report = await phones.ask<Report>({ cmd: 'report' }, 30_000);
  const names = Object.values(truth).flat();
  const times = new Map<string, number>();
  // Counts names over all lists together. This works as long as each add has a name of its own; a
  // reused name would look like a doubled add.
  for (const name of names) times.set(name, (times.get(name) ?? 0) + 1);
  const acked = report.phones.flatMap((p) => p.acks.map((ack) => ack.name));
  // Only acknowledged adds can be lost. One that is in the database without an acknowledgement is
  // no problem, since its reply may have been cut off, but it still counts below if it is there
  // twice.
  const lost = acked.filter((name) => !times.has(name)).length;
  const doubled = [...times.values()].filter((n) => n > 1).length;
  if (lost > 0) problems.push(`${lost} acknowledged adds are not in the database`);
  if (doubled > 0) problems.push(`${doubled} adds are in the database twice`);
  // Joined by line breaks, the names have to agree in number and order. A list id the database did
  // not return compares with undefined and is counted as wrong.
  const wrong = (r: Report) =>
    r.phones.filter((p) => Object.entries(p.shown).some(([id, shown]) => shown.join('\n') !== truth[id]?.join('\n')))
      .length;
  // The last changes may still be on their way to the phones, so they get 15 s to agree. Lost and
  // doubled adds are already settled, as they do not depend on what a phone shows.
  for (const deadline = Date.now() + 15_000; wrong(report) > 0 && Date.now() < deadline;) {
    await sleep(500);
    report = await phones.ask<Report>({ cmd: 'report' }, 30_000);
  }
  if (wrong(report) > 0) problems.push(`${wrong(report)} phones still show other items than the database 15 s later`);
  const figure = `${acked.length} adds acknowledged, ${lost} lost, ${doubled} doubled`;
  // The latest report goes back with the verdict, and callers take their times from it, so figures
  // and checks describe the same state.
  return { problems, report, figure };
}

export { missingForHosts };

/** The rows as CI runs them (`full`: the longer run of `npm run reliability`). */
export function hostChecks(full: boolean): { name: string; run: () => Promise<Outcome> }[] {
  const delayMs = 25;
  // `run` is a function, so building this array opens no hosts; a row starts when its `run` is
  // called.
  return [
    {
      name: 'hosts, add across instances',
      // Two round trips to the phone, one to the database, 20 ms for the rest: 3 × 51 + 20.
      run: () => runAddToOtherInstance({ delayMs, samples: full ? 500 : 200, p99BoundMs: 175 }),
    },
    {
      name: 'hosts, instance killed',
      // With 200 phones on 100 lists each list has four: list 7 is on phones 7, 57, 107 and 157.
      // Twenty of the phones write.
      run: () =>
        runInstanceKilled({ delayMs, phones: 200, writers: 20, lists: 100, beforeKillMs: 2000, boundMs: 1500 }),
    },
    {
      name: 'hosts, partition',
      // Even the shorter cut of 10 s is well above the 3 s within which the streams have to be
      // told, so a late notice still falls inside the cut and is measured.
      run: () =>
        runPartition({
          delayMs,
          streams: 50,
          writers: 8,
          cutMs: full ? 20_000 : 10_000,
          toldBoundMs: 3000,
          servedBoundMs: 1000,
        }),
    },
  ];
}
