import { describe, expect, it } from 'vitest';
import { latinRange, unicodeRange } from './roboto_subset';

describe('unicodeRange', () => {
  it.each([
    { name: 'one code point', points: [0x41], range: 'U+41' },
    { name: 'neighbours joined into a run', points: [0x43, 0x41, 0x42], range: 'U+41-43' },
    { name: 'a gap starts a new run', points: [0x20, 0x41, 0x42, 0x1f408], range: 'U+20,U+41-42,U+1F408' },
    { name: 'a repeat counted once', points: [0x41, 0x41], range: 'U+41' },
  ])('$name', ({ points, range }) => {
    expect(unicodeRange(points)).toBe(range);
  });
});

describe('latinRange', () => {
  it("reads @fontsource's range of the Latin file: ASCII and the general punctuation, no emoji", () => {
    const range = latinRange(400);
    // Both ends of a range count as covered, the same comparison `writeRobotoSubset` uses to
    // choose the characters it keeps.
    const covers = (point: number) => range.some(([from, to]) => point >= from && point <= to);
    expect([0x41, 0x200d].map(covers)).toEqual([true, true]);
    expect(covers(0x1f408)).toBe(false);
  });
});
