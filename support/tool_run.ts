// What the kit's tests expect of a run of one of its tools (Vitest).
import { expect } from 'vitest';
import type { Run } from './built_site';

/** Exit 1 with one line on stderr matching `reason`, and nothing on stdout. */
export function expectFailure(run: Run, reason: RegExp): void {
  expect(run.stdout, JSON.stringify(run)).toBe('');
  expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(reason)]);
  expect(run.code).toBe(1);
}
