import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';

describe('systemClock', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the monotonic clock in whole milliseconds since the epoch, as seconds', () => {
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(1_700_000_000_000.25);
    const now = vi.spyOn(performance, 'now').mockReturnValue(1234.5);
    // 1_700_000_001_234.75 ms, rounded down to the millisecond.
    expect(systemClock()).toBe(1_700_000_001.234);
    now.mockReturnValue(1234.74);
    expect(systemClock()).toBe(1_700_000_001.234);
    now.mockReturnValue(1234.75);
    expect(systemClock()).toBe(1_700_000_001.235);
  });

  it('follows the real clock of the process', () => {
    const before = Date.now() / 1000;
    const read = systemClock();
    // Within a second of the wall clock, which agrees with the monotonic one here.
    expect(Math.abs(read - before)).toBeLessThan(1);
  });
});
