import { describe, expect, it } from 'vitest';
import { playWholeGame } from '../../support/game/autopilot';
import { seededRandom } from '../../support/game/seeded_random';

describe('a whole game', () => {
  it('ends at 13337 hits, stays frozen, and starts afresh on reset', () => {
    const { game, input, frames, gameTime } = playWholeGame({ rng: seededRandom(2024) });
    expect(game.isGameOver).toBe(true);
    expect(game.hitCount).toBeGreaterThanOrEqual(13337);
    // Roughly one hit per spawn, one spawn per 0.8 to 1.5 s.
    expect(gameTime).toBeGreaterThan(13337 * 0.8);
    expect(gameTime).toBeLessThan(13337 * 1.5 * 1.1);
    expect(frames).toBeGreaterThan(60 * 13337 * 0.8);

    const frozen = JSON.stringify({ c: game.cannon, b: game.bullets, e: game.enemies, n: game.hitCount });
    const now = 1_700_000_000 + gameTime + 10;
    game.update(now, 1 / 30);
    game.updateCannonPosition(true, false, 1 / 30);
    expect(game.tryFire(now)).toBe(false);
    expect(input.shouldFire(now)).toBe(true);
    expect(JSON.stringify({ c: game.cannon, b: game.bullets, e: game.enemies, n: game.hitCount })).toBe(frozen);

    game.reset();
    expect([game.hitCountDisplay, game.isGameOver, game.bullets.length, game.enemies.length]).toEqual([
      '0/13337',
      false,
      0,
      0,
    ]);
    game.update(now, 0);
    expect(game.enemies).toHaveLength(1);
    expect(game.tryFire(now)).toBe(true);
  });
});
