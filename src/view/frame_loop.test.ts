import { describe, expect, it, vi } from 'vitest';
import { InputHandler } from '../model/input';
import { manualLoop } from '../../support/game/manual_loop';
import { seededRandom } from '../../support/game/seeded_random';
import { maxFrameTime } from './frame_loop';
import { GameState } from '../model/game_state';
import { Bullet, Enemy, HitEffect, Size } from '../model/entities';

// A start where sixteenths of a second are exact, and finer times exact to 1e-10 s.
const T0 = 1_000_000;

function setup() {
  let now = T0;
  let ready = true;
  const screen = new Size(1280, 800);
  const clock = vi.fn(() => now);
  const gameState = new GameState({ rng: seededRandom(1), clock });
  const inputHandler = new InputHandler();
  let painted: readonly HitEffect[] = [];
  const paint = vi.fn((hitEffects: readonly HitEffect[]) => (painted = hitEffects));
  const loop = manualLoop({ gameState, inputHandler, clock, screen, paint, isReady: () => ready });
  return {
    loop,
    gameState,
    inputHandler,
    clock,
    paint,
    screen,
    /** The hit effects handed to the painter at the end of the last frame. */
    effects: () => painted,
    /** Moves the clock to `t` seconds after the start and runs one frame, if the loop still runs. */
    frameAt(t: number) {
      now = T0 + t;
      loop.tick();
    },
    setReady: (value: boolean) => (ready = value),
  };
}

/** The `dt` that each frame so far handed to `GameState.update`. */
function spyOnFrameTimes(gameState: GameState): () => number[] {
  const update = vi.spyOn(gameState, 'update');
  return () => update.mock.calls.map(([, dt]) => dt);
}

describe('GameCanvasState frame time', () => {
  it.each([
    { name: 'a 60 Hz frame', gap: 1 / 64, dt: 1 / 64 },
    { name: 'a 0.02 s frame', gap: 0.02, dt: 0.02 },
    { name: 'a 0.2 s gap', gap: 0.2, dt: maxFrameTime },
    { name: 'a clock gone back a second', gap: -1, dt: 0 },
  ])('gives $name a dt of $dt', ({ gap, dt }) => {
    const { gameState, frameAt } = setup();
    const frameTimes = spyOnFrameTimes(gameState);
    frameAt(1);
    frameAt(1 + gap);
    expect(frameTimes()[1]).toBeCloseTo(dt, 9);
    expect(frameTimes()[1]).toBeGreaterThanOrEqual(0);
    expect(frameTimes()[1]).toBeLessThanOrEqual(maxFrameTime);
  });

  it('measures the first frame from the start, and after a clock jump back from the earlier reading', () => {
    const { gameState, frameAt } = setup();
    const frameTimes = spyOnFrameTimes(gameState);
    frameAt(0.016);
    frameAt(-1);
    frameAt(-0.99);
    const [first, back, after] = frameTimes();
    expect(first).toBeCloseTo(0.016, 9);
    expect(back).toBe(0);
    expect(after).toBeCloseTo(0.01, 9);
  });
});

describe('GameCanvasState frame step', () => {
  it('only reads the clock and paints while paused, then resumes with an ordinary dt', () => {
    const { gameState, inputHandler, frameAt, paint } = setup();
    frameAt(0.01); // the first enemy
    const enemy = gameState.enemies[0];
    gameState.isPaused = true;
    inputHandler.firePressed = true;
    const shouldFire = vi.spyOn(inputHandler, 'shouldFire');
    paint.mockClear();
    for (let t = 0.02; t < 10; t += 0.5) frameAt(t);
    expect(shouldFire).not.toHaveBeenCalled();
    expect(gameState.bullets).toEqual([]);
    expect(paint).toHaveBeenCalledTimes(20);

    gameState.isPaused = false;
    const frameTimes = spyOnFrameTimes(gameState);
    frameAt(10.01);
    expect(frameTimes()[0]).toBeLessThanOrEqual(maxFrameTime);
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
    frameAt(0.1);
    expect(gameState.bullets).toHaveLength(1);
    frameAt(0.2);
    expect(gameState.bullets).toHaveLength(2);
  });

  // Guards the order of the step: the collision pass sees the world that this frame's update left.
  it.each([
    {
      name: 'scores a bullet that this frame moves into an enemy',
      enemy: { y: 0.3, age: 0 },
      bulletY: 0.3 + Enemy.height + 0.01,
      hits: 1,
    },
    {
      name: 'spares an enemy that expires in this frame',
      enemy: { y: 0.3, age: Enemy.lifetime + 0.01 },
      bulletY: 0.3,
      hits: 0,
    },
  ])('$name', ({ enemy, bulletY, hits }) => {
    const { gameState, frameAt } = setup();
    frameAt(0.001);
    gameState.enemies.length = 0;
    gameState.enemies.push(new Enemy(0.5, enemy.y, T0 + 0.002 - enemy.age));
    gameState.bullets.push(new Bullet(0.5, bulletY));
    frameAt(0.002 + 1 / 30);
    expect(gameState.hitCount).toBe(hits);
  });

  it('scores every hit of a pass past 13337, with one effect each, in result order', () => {
    const { gameState, effects, frameAt } = setup();
    frameAt(0.001);
    gameState.enemies.length = 0;
    gameState.hitCount = 13335;
    const xs = [0.2, 0.5, 0.8];
    for (const x of xs) {
      gameState.enemies.push(new Enemy(x, 0.3, T0));
      gameState.bullets.push(new Bullet(x, 0.3));
    }
    const overAt: boolean[] = [];
    gameState.addChangeListener(() => overAt.push(gameState.isGameOver));
    frameAt(0.002);
    expect(gameState.hitCount).toBe(13338);
    expect(overAt).toEqual([false, false, true, true]); // the cannon's notification first, then three hits
    expect(effects().map((e) => Math.round(e.x * 10) / 10)).toEqual(xs);
    expect(effects().every((e) => e.startTime === T0 + 0.002)).toBe(true);
  });

  it('keeps an effect at 0.499 s and drops it at exactly 0.5 s', () => {
    const { gameState, effects, frameAt } = setup();
    frameAt(0.004);
    gameState.enemies.length = 0;
    gameState.enemies.push(new Enemy(0.5, 0.3, T0));
    gameState.bullets.push(new Bullet(0.5, 0.3));
    frameAt(0.005);
    expect(effects()).toHaveLength(1);
    frameAt(0.504);
    expect(effects()).toHaveLength(1);
    frameAt(0.505);
    expect(effects()).toHaveLength(0);
  });

  it('after the game is over still asks shouldFire every 0.15 s but fires nothing', () => {
    const { gameState, inputHandler, frameAt } = setup();
    gameState.isGameOver = true;
    inputHandler.firePressed = true;
    const shouldFire = vi.spyOn(inputHandler, 'shouldFire');
    for (let i = 1; i <= 10; i++) frameAt(i / 16);
    expect(shouldFire).toHaveBeenCalledTimes(10);
    expect(shouldFire.mock.results.filter((r) => r.value === true)).toHaveLength(4); // at 1/16, 4/16, 7/16, 10/16 s
    expect(inputHandler.lastFireTime).toBe(T0 + 10 / 16);
    expect(gameState.bullets).toEqual([]);
  });

  it.each([
    { name: 'small', width: 320, height: 200 },
    { name: 'large', width: 3840, height: 2160 },
  ])('finds the same hit in a $name screen', ({ width, height }) => {
    const { gameState, effects, frameAt, screen } = setup();
    Object.assign(screen, { width, height });
    frameAt(0.001);
    gameState.enemies.length = 0;
    gameState.enemies.push(new Enemy(0.4, 0.3, T0));
    gameState.bullets.push(new Bullet(0.41, 0.32));
    frameAt(0.002);
    expect(gameState.hitCount).toBe(1);
    expect(effects()[0].x).toBeCloseTo(0.405, 12);
  });

  it('finds no hits in a zero-sized screen', () => {
    const { gameState, frameAt, screen } = setup();
    screen.width = 0;
    frameAt(0.001);
    gameState.enemies.push(new Enemy(0.4, 0.3, T0));
    gameState.bullets.push(new Bullet(0.4, 0.3));
    frameAt(0.002);
    expect(gameState.hitCount).toBe(0);
  });
});

describe('GameCanvasState lifecycle', () => {
  it('does nothing, not even read the clock, on a frame that finds the view gone', () => {
    const { clock, paint, frameAt, setReady } = setup();
    setReady(false);
    clock.mockClear();
    frameAt(1);
    expect(clock).not.toHaveBeenCalled();
    expect(paint).not.toHaveBeenCalled();
  });

  it('runs one frame loop however often it is started, and stops for good', () => {
    const { loop, paint, frameAt } = setup();
    loop.state.start();
    frameAt(0.01);
    expect(paint).toHaveBeenCalledTimes(1); // a second loop would paint twice
    loop.state.dispose();
    loop.state.start();
    frameAt(0.02);
    expect(loop.isRunning()).toBe(false);
    expect(paint).toHaveBeenCalledTimes(1);
  });
});
