/*
 * Tests the message queue on fake timers, recording each value passed to its change callback so
 * that both the order and the closing null can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageQueue } from './message_queue';

describe('MessageQueue', () => {
  // Installed before a queue is made; the queue calls setTimeout on globalThis and so gets the
  // fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const shown: (string | null)[] = [];
    const queue = new MessageQueue((current) => shown.push(current), globalThis);
    return { queue, shown };
  }

  it('shows a message for 4 s, then nothing', () => {
    const { queue, shown } = setup();
    queue.show('Settings coming soon!');
    expect(queue.current).toBe('Settings coming soon!');
    vi.advanceTimersByTime(3999);
    expect(queue.current).toBe('Settings coming soon!');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
    expect(shown).toEqual(['Settings coming soon!', null]);
  });

  it('queues a second message to start when the first ends', () => {
    const { queue, shown } = setup();
    queue.show('a');
    vi.advanceTimersByTime(1000);
    queue.show('b');
    expect(queue.current).toBe('a');
    // At 4000 ms 'a' ends and 'b' starts its own full 4 s, ending at 8000 rather than at 5000, 4 s
    // after it was queued.
    vi.advanceTimersByTime(3000);
    expect(queue.current).toBe('b');
    vi.advanceTimersByTime(3999);
    expect(queue.current).toBe('b');
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['a', 'b', null]);
  });

  it('keeps at most three waiting behind the one shown, so a burst drains in 16 s', () => {
    const { queue, shown } = setup();
    // m0 is shown at once and leaves the waiting list, m1 to m3 fill it, and m4 to m49 are
    // dropped. Four messages of 4 s make the 16 s.
    for (let i = 0; i < 50; i++) queue.show(`m${i}`);
    expect(queue.pending).toBe(3);
    vi.advanceTimersByTime(16_000);
    expect([queue.current, queue.pending]).toEqual([null, 0]);
    expect(shown).toEqual(['m0', 'm1', 'm2', 'm3', null]);
  });

  it('clears what is shown and what waits', () => {
    const { queue } = setup();
    queue.show('a');
    queue.show('b');
    queue.clear();
    vi.advanceTimersByTime(10_000);
    expect([queue.current, queue.pending]).toEqual([null, 0]);
  });
});
