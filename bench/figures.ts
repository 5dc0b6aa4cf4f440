// The figures of one `npm run bench`, for `--json FILE`: each by name, with its unit.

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
