/*
 * Checks the frame loop of GameCanvasState without a browser, through a host whose time, frames,
 * attachment and screen size the tests set by hand. Setup builds real game and input objects
 * around that host and starts the loop, so the first clock reading is already taken when a test
 * begins. From then on frameAt sets the time and runs one step synchronously, and the test looks
 * at the game state, the effect list or the recorded calls. Objects planted or flags changed
 * between two frames decide what the next step finds.
 */
import { describe, expect, it, vi } from 'vitest';
import { InputHandler } from '../../core/input';
import { seededRandom } from '../../testing/seeded_random';
import { GameCanvasState, maxFrameTime } from './game_canvas_state';
import { GameState } from './game_state';
import { Bullet, Enemy, Size } from './models';

// A start where sixteenths of a second are exact, and finer times exact to 1e-10 s.
const T0 = 1_000_000;

/**
 * The host's functions read these local variables when called, so a setter takes effect on the
 * next frame without rebuilding the state. The game state and the loop share one clock and agree
 * on the time within a frame.
 */
function setup() {
  let now = T0;
  let attached = true;
  let screen = new Size(1280, 800);
  const clock = vi.fn(() => now);
  const gameState = new GameState({ rng: seededRandom(1), clock });
  const inputHandler = new InputHandler();
  const config = { gameState, inputHandler };
  let tick: ((elapsed: number) => void) | null = null;
  // Disposing drops the captured callback, after which frameAt still moves the clock but runs no
  // step.
  const ticker = { start: vi.fn(), dispose: vi.fn(() => (tick = null)) };
  const rebuilds = vi.fn();
  const state = new GameCanvasState({
    config,
    clock,
    createTicker: (callback) => {
      tick = callback;
      return ticker;
    },
    isAttached: () => attached,
    screenSize: () => screen,
    requestRebuild: rebuilds,
  });
  state.start();
  return {
    state,
    gameState,
    inputHandler,
    clock,
    ticker,
    rebuilds,
    /** Moves the clock to `t` seconds after the start and runs one frame, if the ticker still runs. */
    frameAt(t: number) {
      now = T0 + t;
      tick?.(0);
    },
    setAttached: (value: boolean) => (attached = value),
    setScreen: (size: Size) => (screen = size),
    hasTicker: () => tick !== null,
  };
}

describe('GameCanvasState frame time', () => {
  it.each([
    { name: 'a 60 Hz frame', gap: 1 / 64, dt: 1 / 64 },
    { name: 'a 0.02 s frame', gap: 0.02, dt: 0.02 },
    { name: 'a 0.2 s gap', gap: 0.2, dt: maxFrameTime },
    { name: 'a clock gone back a second', gap: -1, dt: 0 },
  ])('gives $name a dt of $dt', ({ gap, dt }) => {
    const { gameState, frameAt } = setup();
    const update = vi.spyOn(gameState, 'update');
    // This frame stores T0 + 1 as the previous reading, so the second call, index 1, carries the
    // gap under test: 0.2 s is cut to 1/30 and -1 s is raised to 0.
    frameAt(1);
    frameAt(1 + gap);
    expect(update.mock.calls[1][1]).toBeCloseTo(dt, 9);
    expect(update.mock.calls[1][1]).toBeGreaterThanOrEqual(0);
    expect(update.mock.calls[1][1]).toBeLessThanOrEqual(maxFrameTime);
  });

  it('measures the first frame from the start, and after a clock jump back from the earlier reading', () => {
    const { state, gameState, frameAt } = setup();
    const update = vi.spyOn(gameState, 'update');
    expect(state._lastTime).toBe(T0);
    frameAt(0.016);
    expect(update.mock.calls[0][1]).toBeCloseTo(0.016, 9);
    // The backward reading gives a dt of 0 but is still stored, so the next frame measures 0.01
    // from -1 instead of staying at 0 until the clock passes 0.016 again.
    frameAt(-1);
    frameAt(-0.99);
    expect(update.mock.calls[1][1]).toBe(0);
    expect(update.mock.calls[2][1]).toBeCloseTo(0.01, 9);
  });
});

describe('GameCanvasState frame step', () => {
  it('only reads the clock and repaints while paused, then resumes with an ordinary dt', () => {
    const { gameState, inputHandler, frameAt, rebuilds } = setup();
    frameAt(0.01); // the first enemy
    const enemy = gameState.enemies[0];
    gameState.isPaused = true;
    inputHandler.firePressed = true;
    const shouldFire = vi.spyOn(inputHandler, 'shouldFire');
    // The times 0.02, 0.52 and so on to 9.52 make 20 paused frames; with the one at 0.01 that is
    // 21 repaints.
    for (let t = 0.02; t < 10; t += 0.5) frameAt(t);
    expect(shouldFire).not.toHaveBeenCalled();
    expect(gameState.bullets).toEqual([]);
    expect(rebuilds).toHaveBeenCalledTimes(21);

    gameState.isPaused = false;
    const update = vi.spyOn(gameState, 'update');
    // Paused frames kept storing the time, the last at 9.52, so the gap is 0.49 s and is capped.
    // Fire is still held, so this single step also adds the bullet.
    frameAt(10.01);
    expect(update.mock.calls[0][1]).toBeLessThanOrEqual(maxFrameTime);
    expect(gameState.enemies).not.toContain(enemy);
    expect(gameState.bullets).toHaveLength(1);
  });

  it('moves the cannon from the held input and fires at the input-side rate', () => {
    const { gameState, inputHandler, frameAt } = setup();
    inputHandler.leftPressed = true;
    inputHandler.firePressed = true;
    frameAt(1 / 30);
    expect(gameState.cannon.x).toBeCloseTo(0.5 - 0.8 / 30, 9);
    expect(gameState.bullets).toHaveLength(1);
    // Only about 0.067 s after the first shot, which is under the 0.15 s interval; at 0.2 s the
    // wait is about 0.167 s and the second shot goes out.
    frameAt(0.1);
    expect(gameState.bullets).toHaveLength(1);
    frameAt(0.2);
    expect(gameState.bullets).toHaveLength(2);
  });

  it('scores every hit of a pass past 13337, with one effect each, in result order', () => {
    const { gameState, state, frameAt } = setup();
    // Lets the first enemy appear now, so that clearing the list leaves only the three planted
    // pairs for the next frame.
    frameAt(0.001);
    gameState.enemies.length = 0;
    gameState.hitCount = 13335;
    const listener = vi.fn();
    gameState.addChangeListener(listener);
    const xs = [0.2, 0.5, 0.8];
    for (const x of xs) {
      gameState.enemies.push(new Enemy(x, 0.3, T0));
      gameState.bullets.push(new Bullet(x, 0.3));
    }
    const overAt: boolean[] = [];
    gameState.addChangeListener(() => overAt.push(gameState.isGameOver));
    frameAt(0.002);
    expect(gameState.hitCount).toBe(13338);
    // The hits bring the count to 13336, 13337 and 13338. The flag is already true when the second
    // hit notifies, and the third still counts because the loop does not stop at game over.
    expect(overAt).toEqual([false, false, true, true]); // the cannon's notification first
    expect(listener).toHaveBeenCalledTimes(4); // the cannon's notification, then three hits
    expect(state._hitEffects.map((e) => Math.round(e.x * 10) / 10)).toEqual(xs);
    expect(state._hitEffects.every((e) => e.startTime === T0 + 0.002)).toBe(true);
  });

  it('keeps an effect at 0.499 s and drops it at exactly 0.5 s', () => {
    const { gameState, state, frameAt } = setup();
    frameAt(0.004);
    // The effect takes its start time from the clock, still at 0.004, so the two frames below see
    // ages of 0.499 and 0.5 s.
    state._addHitEffect({ x: 0.5, y: 0.5 });
    gameState.enemies.length = 0;
    frameAt(0.503);
    expect(state._hitEffects).toHaveLength(1);
    frameAt(0.504);
    expect(state._hitEffects).toHaveLength(0);
  });

  it('after the game is over still asks shouldFire every 0.15 s but fires nothing', () => {
    const { gameState, inputHandler, frameAt } = setup();
    gameState.isGameOver = true;
    inputHandler.firePressed = true;
    const answers: boolean[] = [];
    // Bound before the property is replaced, so the wrapper calls the real method and not itself.
    const shouldFire = inputHandler.shouldFire.bind(inputHandler);
    inputHandler.shouldFire = (now) => {
      const answer = shouldFire(now);
      answers.push(answer);
      return answer;
    };
    for (let i = 1; i <= 10; i++) frameAt(i / 16);
    expect(answers.filter(Boolean)).toHaveLength(4); // at 1/16, 4/16, 7/16 and 10/16 s
    // An accepted request moves the fire time on even though no bullet results. The exact
    // comparison works because sixteenths add to T0 without rounding.
    expect(inputHandler.lastFireTime).toBe(T0 + 10 / 16);
    expect(gameState.bullets).toEqual([]);
  });

  it.each([
    { name: 'small', screen: new Size(320, 200) },
    { name: 'large', screen: new Size(3840, 2160) },
  ])('finds the same hit in a $name screen', ({ screen }) => {
    const { gameState, state, frameAt, setScreen } = setup();
    setScreen(screen);
    frameAt(0.001);
    gameState.enemies.length = 0;
    gameState.enemies.push(new Enemy(0.4, 0.3, T0));
    gameState.bullets.push(new Bullet(0.41, 0.32));
    frameAt(0.002);
    expect(gameState.hitCount).toBe(1);
    // The effect sits midway between the enemy at 0.4 and the bullet at 0.41, as a fraction of the
    // width, so both screens give the same value.
    expect(state._hitEffects[0].x).toBeCloseTo(0.405, 12);
  });

  it('finds no hits in a zero-sized screen', () => {
    const { gameState, frameAt, setScreen } = setup();
    setScreen(new Size(0, 800));
    frameAt(0.001);
    gameState.enemies.push(new Enemy(0.4, 0.3, T0));
    gameState.bullets.push(new Bullet(0.4, 0.3));
    frameAt(0.002);
    expect(gameState.hitCount).toBe(0);
  });
});

describe('GameCanvasState lifecycle', () => {
  it('does nothing, not even read the clock, on a frame after detaching', () => {
    const { clock, rebuilds, frameAt, setAttached } = setup();
    setAttached(false);
    // Starting the loop has already read the clock, so earlier calls are wiped before counting.
    clock.mockClear();
    frameAt(1);
    expect(clock).not.toHaveBeenCalled();
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('starts one ticker, once, and disposes it for good', () => {
    const { state, ticker, hasTicker } = setup();
    state.start();
    expect(ticker.start).toHaveBeenCalledTimes(1);
    state.dispose();
    expect(ticker.dispose).toHaveBeenCalledTimes(1);
    // The state keeps its ticker after disposal, so this call returns early and the loop cannot be
    // restarted.
    state.start();
    expect(ticker.start).toHaveBeenCalledTimes(1);
    expect(hasTicker()).toBe(false);
  });
});
