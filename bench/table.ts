export interface Row {
  name: string;
  /** The figure itself, with its unit. */
  measured: string;
  /** The figure over this run's own baseline for it; what `target` is checked against. */
  ratio?: number;
  /** What the ratio is taken to. */
  per: string;
  target: { atLeast: number } | { atMost: number } | undefined;
  note?: string;
  /** What each request cost the service, from /proc; `ratio` (the baseline's cost over this one) meets `target` too. */
  cpu?: { perRequest: number; ratio?: number; mainBusy: number; clientBusy: number };
}

export function met(row: Row): boolean | undefined {
  const { target } = row;
  if (target === undefined || row.ratio === undefined || !Number.isFinite(row.ratio)) return undefined;
  const meets = (ratio: number) => ('atLeast' in target ? ratio >= target.atLeast : ratio <= target.atMost);
  return meets(row.ratio) && (row.cpu?.ratio === undefined || meets(row.cpu.ratio));
}

const ratioText = (ratio: number | undefined) =>
  ratio === undefined || !Number.isFinite(ratio) ? '—' : ratio >= 10 ? ratio.toFixed(1) : ratio.toFixed(2);

const targetText = (target: Row['target']) =>
  target === undefined ? '' : 'atLeast' in target ? `≥ ${target.atLeast}` : `≤ ${target.atMost}`;

const verdict = (row: Row) => ({ true: 'yes', false: '**no**', undefined: '' })[String(met(row))] ?? '';

/** A Markdown table, ready for the README. */
export function renderTable(rows: readonly Row[]): string {
  const lines = [
    '| row | measured | ratio | CPU per request | CPU ratio | to | target | met | main thread busy, busiest client |',
    '|---|---:|---:|---:|---:|---|---|---|---:|',
    ...rows.map(
      (row) =>
        `| ${row.name}${row.note === undefined ? '' : ` (${row.note})`} | ${row.measured} | ${ratioText(row.ratio)} | ` +
        `${row.cpu === undefined ? '' : micros(row.cpu.perRequest)} | ${row.cpu?.ratio === undefined ? '' : ratioText(row.cpu.ratio)} | ` +
        `${row.per} | ${targetText(row.target)} | ${verdict(row)} | ${row.cpu === undefined ? '' : busyText(row.cpu)} |`,
    ),
  ];
  return lines.join('\n');
}

const percent = (share: number) => `${Math.round(100 * share)} %`;
const busyText = ({ mainBusy, clientBusy }: { mainBusy: number; clientBusy: number }) =>
  `${percent(mainBusy)}, ${percent(clientBusy)}`;

/** Milliseconds shown in microseconds. */
export const micros = (ms: number) => `${Math.round(ms * 1000).toLocaleString('en-GB')} µs`;
export const perSecond = (rps: number) => `${Math.round(rps).toLocaleString('en-GB')} req/s`;
export const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
