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
}

export function met(row: Row): boolean | undefined {
  if (row.target === undefined || row.ratio === undefined || !Number.isFinite(row.ratio)) return undefined;
  return 'atLeast' in row.target ? row.ratio >= row.target.atLeast : row.ratio <= row.target.atMost;
}

const ratioText = (ratio: number | undefined) =>
  ratio === undefined || !Number.isFinite(ratio) ? '—' : ratio >= 10 ? ratio.toFixed(1) : ratio.toFixed(2);

const targetText = (target: Row['target']) =>
  target === undefined ? '' : 'atLeast' in target ? `≥ ${target.atLeast}` : `≤ ${target.atMost}`;

const verdict = (row: Row) => ({ true: 'yes', false: '**no**', undefined: '' })[String(met(row))] ?? '';

/** A Markdown table, ready for the README. */
export function renderTable(rows: readonly Row[]): string {
  const lines = [
    '| row | measured | ratio | to | target | met |',
    '|---|---:|---:|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${row.name}${row.note === undefined ? '' : ` (${row.note})`} | ${row.measured} | ${ratioText(row.ratio)} | ` +
        `${row.per} | ${targetText(row.target)} | ${verdict(row)} |`,
    ),
  ];
  return lines.join('\n');
}

export const perSecond = (rps: number) => `${Math.round(rps).toLocaleString('en-GB')} req/s`;
export const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
