/*
 * Tests the press state machine by feeding it pointer ids and coordinates directly and comparing
 * the events it emits, with no DOM involved.
 */
import { describe, expect, it } from 'vitest';
import { PressTracker, type PressEvent } from './press_tracker';

function setup() {
  const events: PressEvent[] = [];
  return { tracker: new PressTracker((e) => events.push(e)), events };
}

describe('PressTracker', () => {
  it('reports a quick tap as one press and one release', () => {
    const { tracker, events } = setup();
    tracker.down(1, 10, 10, true);
    expect(tracker.isPressed).toBe(true);
    tracker.up(1);
    expect(events).toEqual(['pressed', 'released']);
    expect(tracker.isPressed).toBe(false);
  });

  it('gives a press up once the pointer is more than 18 px away, and ignores the later lift', () => {
    const { tracker, events } = setup();
    tracker.down(1, 0, 0, true);
    tracker.move(1, 18, 0); // exactly 18: still held
    expect(events).toEqual(['pressed']);
    // The distance is measured in a straight line from the starting point: the square root of 13²
    // + 13² = 338 is about 18.38, over the limit although neither axis is.
    tracker.move(1, 13, 13); // about 18.4
    tracker.up(1);
    tracker.move(1, 100, 100);
    expect(events).toEqual(['pressed', 'cancelled']);
  });

  it('ignores a secondary-button press', () => {
    const { tracker, events } = setup();
    expect(tracker.down(1, 0, 0, false)).toBe(false);
    tracker.up(1);
    expect(events).toEqual([]);
  });

  it('keeps one press through a long hold and ignores other pointers', () => {
    const { tracker, events } = setup();
    tracker.down(1, 0, 0, true);
    // Pointer 1 holds the control, so pointer 2 is refused, and its later up and cancel match
    // nothing.
    expect(tracker.down(2, 5, 5, true)).toBe(false);
    tracker.up(2);
    tracker.cancel(2);
    // x runs from 0 to 9, within the limit, so the moves emit nothing.
    for (let i = 0; i < 100; i++) tracker.move(1, i % 10, 0);
    expect(events).toEqual(['pressed']);
    tracker.cancel(1);
    tracker.up(1);
    expect(events).toEqual(['pressed', 'cancelled']);
  });
});
