/*
 * Checks that `keepActive` filters a list in place, against the result of a plain `filter`, and
 * that it reads each entry's flag just once.
 */
import { describe, expect, it } from 'vitest';
import { keepActive } from './keep_active';

describe('keepActive', () => {
  it.each([
    { name: 'nothing inactive', flags: [1, 1, 1] },
    { name: 'the first inactive', flags: [0, 1, 1] },
    { name: 'the last inactive', flags: [1, 1, 0] },
    { name: 'every other inactive', flags: [1, 0, 1, 0, 1] },
    { name: 'a run inactive in the middle', flags: [1, 0, 0, 1, 1] },
    { name: 'all inactive', flags: [0, 0, 0] },
    { name: 'an empty list', flags: [] },
  ])('keeps the active entries, the same objects in their order, with $name', ({ flags }) => {
    const list = flags.map((flag, id) => ({ id, isActive: flag === 1 }));
    // Taken before the call, which changes `list` itself.
    const active = list.filter((entry) => entry.isActive);
    keepActive(list);
    expect(list).toHaveLength(active.length);
    list.forEach((entry, i) => expect(entry).toBe(active[i]));
  });

  // The leading scan reads true, then false, and stops; the second loop starts one past that entry
  // and reads the other two, which makes 4. Starting at the stopped entry would make 5.
  it('reads each flag once, so a flag that reads the clock is read once a frame', () => {
    let reads = 0;
    const entry = (active: boolean) => ({
      get isActive() {
        reads++;
        return active;
      },
    });
    keepActive([entry(true), entry(false), entry(true), entry(true)]);
    expect(reads).toBe(4);
  });
});
