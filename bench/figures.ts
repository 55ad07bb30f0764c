/** One measured figure beside its goal; `ratio` is measured over its reference, never a bare time. */
export interface Figure {
  benchmark: string;
  what: string;
  /** The measurements behind the ratio, as printed. */
  measured: string;
  ratio: number;
  /** The goal: at most (or, with `atLeast`, at least) this ratio; none for a figure reported as a reference. */
  goal?: number;
  atLeast?: boolean;
}

export function met(figure: Figure): boolean {
  if (figure.goal === undefined) return true;
  return figure.atLeast ? figure.ratio >= figure.goal : figure.ratio <= figure.goal;
}

export const ms = (value: number) => `${Math.round(value)} ms`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function table(figures: readonly Figure[]): string {
  const lines = [
    '| Benchmark | Figure | Measured | Ratio | Goal | |',
    '|---|---|---|---|---|---|',
    ...figures.map((f) =>
      f.goal === undefined
        ? `| ${f.benchmark} | ${f.what} | ${f.measured} | ${f.ratio.toFixed(2)} | reference | |`
        : `| ${f.benchmark} | ${f.what} | ${f.measured} | ${f.ratio.toFixed(2)} | ${f.atLeast ? '≥' : '≤'} ${f.goal} | ${met(f) ? 'met' : 'MISSED'} |`,
    ),
  ];
  return lines.join('\n');
}
