import { describe, expect, it, vi } from 'vitest';
import { GameState } from './game_state';
import { Bullet, Enemy } from './entities';
import { scriptedRandom, seededRandom } from '../../support/game/seeded_random';

const T0 = 1_700_000_000;

function setup(rng: () => number = seededRandom(7)) {
  let now = T0;
  const clock = () => now;
  const game = new GameState({ rng, clock });
  const listener = vi.fn();
  game.addChangeListener(listener);
  return {
    game,
    listener,
    setNow: (t: number) => (now = t),
  };
}

describe('GameState creation', () => {
  it('starts a fresh game with one draw for the spawn delay', () => {
    const rng = vi.fn(() => 0.5);
    const game = new GameState({ rng });
    expect(rng).toHaveBeenCalledTimes(1);
    expect(game.nextEnemySpawnDelay).toBeCloseTo(1.15, 12);
    expect(game.hitCount).toBe(0);
    expect(game.hitCountDisplay).toBe('0/13337');
    expect(game.bullets).toEqual([]);
    expect(game.enemies).toEqual([]);
    expect(game.cannon.x).toBe(0.5);
    expect([game.isPaused, game.isGameOver]).toEqual([false, false]);
  });

  it.each([
    { r: 0, delay: 0.8 },
    { r: 0.999999, delay: 1.4999993 },
  ])('keeps the spawn delay of draw $r within 0.8 to 1.5 s', ({ r, delay }) => {
    expect(new GameState({ rng: () => r }).nextEnemySpawnDelay).toBeCloseTo(delay, 6);
  });
});

describe('GameState.update', () => {
  it('spawns at once on the first update, with draws for x, y and the next delay in turn', () => {
    const { game } = setup(scriptedRandom(0.5, 0.25, 0.5, 0));
    game.update(T0, 1 / 60);
    expect(game.enemies).toHaveLength(1);
    const enemy = game.enemies[0];
    expect(enemy.x).toBeCloseTo(0.25 * 0.8 + 0.1, 12);
    expect(enemy.y).toBeCloseTo(0.5 * 0.3 + 0.1, 12);
    expect(enemy.spawnTime).toBe(T0);
    expect(game.lastEnemySpawnTime).toBe(T0);
    expect(game.nextEnemySpawnDelay).toBe(0.8);
  });

  it('spawns when the elapsed time equals the delay exactly, and not a millisecond before', () => {
    const { game } = setup(scriptedRandom(0.5, 0.5, 0.5, 0, 0.5, 0.5, 0.5));
    game.update(T0, 0);
    game.nextEnemySpawnDelay = 1; // an exact binary value
    game.update(T0 + 0.999, 0);
    expect(game.enemies).toHaveLength(1);
    game.update(T0 + 1, 0);
    expect(game.enemies).toHaveLength(2);
  });

  it('drops a bullet past the top and an old enemy, and spawns, in one call', () => {
    const { game } = setup(scriptedRandom(0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5));
    game.update(T0, 0);
    game.bullets.push(new Bullet(0.5, -0.015));
    game.bullets.push(new Bullet(0.6, 0.5));
    game.update(T0 + 3.5, 1 / 30);
    expect(game.bullets.map((b) => b.x)).toEqual([0.6]);
    expect(game.enemies).toHaveLength(1);
    expect(game.enemies[0].spawnTime).toBe(T0 + 3.5);
  });

  it('drops entities the collision pass deactivated, keeping the order of the rest', () => {
    const { game } = setup();
    game.update(T0, 0);
    game.bullets.push(new Bullet(0.1, 0.5), new Bullet(0.2, 0.5), new Bullet(0.3, 0.5));
    game.bullets[1].isActive = false;
    game.enemies.push(new Enemy(0.5, 0.2, T0));
    game.enemies[0].isActive = false;
    game.update(T0 + 0.01, 0);
    expect(game.bullets.map((b) => b.x)).toEqual([0.1, 0.3]);
    expect(game.enemies).toHaveLength(1);
  });

  it.each([
    { name: 'paused', flags: { isPaused: true } },
    { name: 'over', flags: { isGameOver: true } },
  ])('changes nothing while $name, not even the shake', ({ flags }) => {
    const { game, listener } = setup();
    game.update(T0, 0);
    game.registerHit();
    game.update(T0 + 0.01, 0);
    const shake = [game.shakeOffsetX, game.shakeOffsetY];
    expect(shake).not.toEqual([0, 0]);
    game.bullets.push(new Bullet(0.5, 0.5));
    Object.assign(game, flags);
    listener.mockClear();
    game.update(T0 + 10, 1 / 30);
    game.updateCannonPosition(true, false, 1 / 30);
    expect(game.tryFire(T0 + 10)).toBe(false);
    expect(game.bullets[0].y).toBe(0.5);
    expect(game.enemies).toHaveLength(1);
    expect([game.shakeOffsetX, game.shakeOffsetY]).toEqual(shake);
    expect(game.cannon.x).toBe(0.5);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('GameState screen shake', () => {
  it('shakes within [-1, 1) until the shake end, and stops exactly at it', () => {
    const { game, setNow } = setup(scriptedRandom(0.5, 0.5, 0.5, 0.5, 0, 0.75, 0.999));
    game.update(T0, 0); // spawn
    setNow(T0 + 0.25);
    game.registerHit();
    expect(game.shakeEndTime).toBe(T0 + 0.25 + 0.1);
    expect([game.shakeOffsetX, game.shakeOffsetY]).toEqual([0, 0]);
    game.update(T0 + 0.3, 0);
    expect([game.shakeOffsetX, game.shakeOffsetY]).toEqual([-1, 0.5]);
    game.update(game.shakeEndTime, 0);
    expect([game.shakeOffsetX, game.shakeOffsetY]).toEqual([0, 0]);
  });
});

describe('GameState.tryFire', () => {
  it('fires from the cannon at 0.7 and notifies once', () => {
    const { game, listener } = setup();
    game.cannon.x = 0.3;
    expect(game.tryFire(T0)).toBe(true);
    expect(game.bullets).toEqual([Object.assign(new Bullet(0.3, 0.7), { isActive: true })]);
    expect(game.lastFireTime).toBe(T0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Times whose difference is the gap exactly in binary arithmetic (0.3 - 0.15 is 0.15; 1024.15 -
  // 1024 is not), so the 0.15 row lies on the boundary itself.
  it.each([
    { gap: 0.15, fired: true },
    { gap: 0.149, fired: false },
  ])('after a gap of $gap s fires: $fired', ({ gap, fired }) => {
    const { game, listener } = setup();
    expect(game.tryFire(0.15)).toBe(true);
    listener.mockClear();
    const now = 0.15 + gap;
    expect(now - 0.15).toBe(gap);
    expect(game.tryFire(now)).toBe(fired);
    expect(game.bullets).toHaveLength(fired ? 2 : 1);
    expect(listener).toHaveBeenCalledTimes(fired ? 1 : 0);
  });

  it('fires the first shot exactly 0.15 s after game time 0, and not before', () => {
    const { game } = setup();
    expect(game.tryFire(0.149)).toBe(false);
    expect(game.tryFire(0.15)).toBe(true);
  });
});

describe('GameState.updateCannonPosition', () => {
  it.each([
    { name: 'left held', left: true, right: false, start: 0.5, dt: 1 / 30, x: 0.5 - 0.8 / 30 },
    { name: 'right held', left: false, right: true, start: 0.5, dt: 1 / 30, x: 0.5 + 0.8 / 30 },
    { name: 'both held', left: true, right: true, start: 0.5, dt: 1 / 30, x: 0.5 },
    { name: 'neither held', left: false, right: false, start: 0.5, dt: 1 / 30, x: 0.5 },
    { name: 'right at the right edge', left: false, right: true, start: 1, dt: 1 / 30, x: 1 },
    { name: 'left near the left edge', left: true, right: false, start: 0.01, dt: 1 / 30, x: 0 },
    { name: 'left at the left edge', left: true, right: false, start: 0, dt: 1 / 30, x: 0 },
  ])('$name', ({ left, right, start, dt, x }) => {
    const { game, listener } = setup();
    game.cannon.x = start;
    game.updateCannonPosition(left, right, dt);
    expect(game.cannon.x).toBeCloseTo(x, 12);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('GameState.registerHit', () => {
  it('ends the game at 13337 and keeps counting after it', () => {
    const { game, listener } = setup();
    game.hitCount = 13336;
    game.registerHit();
    expect(game.hitCount).toBe(13337);
    expect(game.isGameOver).toBe(true);
    game.registerHit();
    expect(game.hitCountDisplay).toBe('13338/13337');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('counts while paused', () => {
    const { game } = setup();
    game.isPaused = true;
    game.registerHit();
    expect(game.hitCountDisplay).toBe('1/13337');
  });
});

describe('GameState.reset', () => {
  it('starts a new game in place, keeping rng and listeners, and tells them nothing', () => {
    const { game, listener, setNow } = setup();
    game.update(T0, 0);
    game.tryFire(T0);
    game.hitCount = 13336;
    game.registerHit();
    game.isPaused = true;
    const oldCannon = game.cannon;
    const rng = game.rng;
    listener.mockClear();

    game.reset();
    // A caller counting notifications sees none for the reset itself.
    expect(listener).not.toHaveBeenCalled();
    expect(game.hitCountDisplay).toBe('0/13337');
    expect([game.isPaused, game.isGameOver]).toEqual([false, false]);
    expect([game.bullets.length, game.enemies.length]).toEqual([0, 0]);
    expect(game.cannon).not.toBe(oldCannon);
    expect(game.cannon.x).toBe(0.5);
    expect([game.lastFireTime, game.lastEnemySpawnTime, game.shakeEndTime]).toEqual([0, 0, 0]);
    expect([game.shakeOffsetX, game.shakeOffsetY]).toEqual([0, 0]);
    expect(game.rng).toBe(rng);

    setNow(T0 + 1);
    game.update(T0 + 1, 0);
    expect(game.enemies).toHaveLength(1);
    expect(game.tryFire(T0 + 1)).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('GameState listeners', () => {
  it('calls each registered listener once per notification and none after removal', () => {
    const { game, listener } = setup();
    const other = vi.fn();
    game.addChangeListener(other);
    game.registerHit();
    expect([listener.mock.calls.length, other.mock.calls.length]).toEqual([1, 1]);
    game.removeChangeListener(listener);
    game.registerHit();
    expect([listener.mock.calls.length, other.mock.calls.length]).toEqual([1, 2]);
  });
});
