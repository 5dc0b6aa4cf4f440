/** Game time in seconds. */
export type Clock = () => number;

/** A uniform real in [0, 1). */
export type RandomSource = () => number;

/**
 * Game time: whole milliseconds since the Unix epoch, in seconds, from the monotonic clock
 * (`performance.timeOrigin + performance.now()`) rather than `Date.now()`. The two agree to the
 * millisecond while nobody touches the system clock; when the system clock is set back, the wall
 * clock would stall every timer of the game (no spawns, no shots, no expiry) for as long as it
 * went back, and the monotonic clock does not go back.
 */
export const systemClock: Clock = () => Math.floor(performance.timeOrigin + performance.now()) / 1000;
