/** Game time in seconds. */
export type Clock = () => number;

/** A uniform real in [0, 1). */
export type RandomSource = () => number;

/**
 * The wall clock as game time: whole milliseconds since the Unix epoch, in seconds.
 * `Date.now()` is already truncated to whole milliseconds.
 */
export const systemClock: Clock = () => Date.now() / 1000;
