/**
 * One row of the benchmark table: a figure of ours beside the reference it is compared with,
 * measured in the same run. `ratio` is ours over the reference's, so lower is better unless
 * `higherIsBetter`; the goal is that ratio (or the plain figure, when there is no reference).
 */
export interface BenchRow {
  /** Which benchmark (start-up, feed swipe, event stream, server). */
  group: string;
  /** The figure, with its unit ("initial JS, gzip bytes"). */
  figure: string;
  ours: string;
  /** The reference's figure and what the reference is ("floor app: 41 210"). */
  reference?: string;
  ratio?: number;
  /** Spread over the repeated runs, as text ("p90 1.4×", "±3 %"). */
  spread?: string;
  goal: string;
  met: boolean | undefined;
}

export function formatRatio(ratio: number | undefined): string {
  return ratio === undefined || !Number.isFinite(ratio) ? '' : `${ratio.toFixed(2)}×`;
}

/** The one table printed at the end of `npm run bench`. */
export function formatBenchTable(rows: readonly BenchRow[]): string {
  const header = ['group', 'figure', 'ours', 'reference', 'ratio', 'spread', 'goal', 'met'];
  const body = rows.map((row) => [
    row.group,
    row.figure,
    row.ours,
    row.reference ?? '',
    formatRatio(row.ratio),
    row.spread ?? '',
    row.goal,
    row.met === undefined ? 'n/a' : row.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}
