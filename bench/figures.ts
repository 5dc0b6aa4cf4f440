// The figures of one `npm run bench`, for `--json FILE`: each by name, with its unit; and the
// length of the run.

/**
 * `npm run bench -- --short`, as the gate runs it: a few rounds of each bench, so that one that no
 * longer runs fails the gate. Its figures are printed, but too few rounds stand behind them to
 * compare. Read at load, before any bench module sets its counts.
 */
export const short = process.argv.includes('--short');

/** A count (of rounds, frames, seconds, teams) for this run: `full` in a measuring run, `few` in a short one. */
export function fullOrShort(full: number, few: number): number {
  return short ? few : full;
}

export interface Figure {
  value: number;
  unit: string;
}

export const figures: Record<string, Figure> = {};

export function record(name: string, value: number, unit: string): void {
  figures[name] = { value, unit };
}

export function median(values: ArrayLike<number>): number {
  const sorted = Array.from(values).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The value at fraction `at` (0 to 1) of the sorted values, the nearest rank below. */
export function quantile(values: ArrayLike<number>, at: number): number {
  const sorted = Array.from(values).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(at * sorted.length))];
}
