/*
 * Runs random sequences of up to 300 steps against a GameState and an InputHandler joined by a
 * hand-driven frame loop, and checks the rules that must hold whatever the order of calls. One
 * variable holds the time; the clock reads it, and a frame adds its gap to it before the tick.
 * State is recorded before a step and compared after it, and within a run of frames the spent
 * entities are also matched against the score after each tick.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InputHandler } from './input';
import { manualLoop } from '../../support/game/manual_loop';
import { seededRandom } from '../../support/game/seeded_random';
import { GameState } from './game_state';
import { Size } from './entities';

/**
 * One random action. The gaps of `frames` advance the clock, while the gap of `fire` only offsets
 * the time given to a single shot. `over` brings the score to the winning count, since single hits
 * would take too long to get there.
 */
type Step =
  | { op: 'frames'; gaps: number[] }
  | { op: 'key'; key: string; down: boolean }
  | { op: 'pointer'; phase: 'down' | 'up' | 'other'; buttons: number }
  | { op: 'fire'; gap: number }
  | { op: 'move'; left: boolean; right: boolean; dt: number }
  | { op: 'hit' }
  | { op: 'pause'; paused: boolean }
  | { op: 'reset' }
  | { op: 'over' };

/** Seconds between two frames: mostly as in play, at times a clock that jumps either way. */
const frameGap = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(1 / 60, 1 / 30, 0.15) },
  { weight: 1, arbitrary: fc.double({ min: -2, max: 5, noNaN: true }) },
);

/**
 * The weights add up to 17, so about six steps in seventeen are runs of frames. The keys include
 * two that the handler ignores, and the button masks include chords, of which only the value 2
 * alone fires. In the model only a reset clears the game-over flag, so without that step a
 * sequence would stay frozen after its first `over`.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    // A run of frames, long enough at times for a shot to cross the whole field.
    arbitrary: fc.record({
      op: fc.constant('frames' as const),
      gaps: fc.array(frameGap, { minLength: 1, maxLength: 40, size: 'medium' }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('key' as const),
      key: fc.constantFrom('ArrowLeft', 'ArrowRight', ' ', 'a', 'Enter'),
      down: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('pointer' as const),
      phase: fc.constantFrom('down' as const, 'up' as const, 'other' as const),
      buttons: fc.integer({ min: 0, max: 31 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('fire' as const), gap: fc.double({ min: -1, max: 1, noNaN: true }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('move' as const),
      left: fc.boolean(),
      right: fc.boolean(),
      dt: fc.double({ min: 0, max: 10, noNaN: true }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'hit' as const }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('pause' as const), paused: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ op: 'reset' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'over' as const }) },
);

/** Everything that moves, to compare before and after a step that must move nothing. */
function snapshot(game: GameState) {
  // The score is left out because a hit still counts in a frozen game; it has its own check after
  // each step.
  return JSON.stringify({
    cannon: game.cannon.x,
    bullets: game.bullets.map((b) => [b.x, b.y]),
    enemies: game.enemies.map((e) => [e.x, e.y]),
    shake: [game.shakeOffsetX, game.shakeOffsetY],
  });
}

describe('GameState and InputHandler under random call sequences', () => {
  // About a hundred thousand frames: two seconds alone, several on a machine busy with other work.
  it('keep the cannon on the field, drop inactive entities, freeze when paused or over, and never lose score', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 300, size: 'medium' }), fc.integer(), (steps, seed) => {
        // Far enough from zero for any sequence: 300 steps of 40 frames at -2 s take off at most
        // 24,000 s, so a new or reset game, whose last times are 0, can spawn and fire at once.
        let now = 1_000_000;
        const clock = () => now;
        const game = new GameState({ rng: seededRandom(seed), clock });
        const input = new InputHandler();
        // Fire held from the start, so that most runs have shots in flight.
        input.firePressed = true;
        const { tick } = manualLoop({ gameState: game, inputHandler: input, clock, screen: new Size(1280, 800) });

        for (const s of steps) {
          const scoreBefore = game.hitCount;
          // Read before the step, since a pause, a reset or an `over` changes the flags that
          // decide whether this step may move anything.
          const frozen = game.isPaused || game.isGameOver;
          const before = snapshot(game);
          switch (s.op) {
            case 'frames':
              for (const gap of s.gaps) {
                const scoreBeforeFrame = game.hitCount;
                now += gap;
                tick();
                // A frozen update returns before it drops anything, so entities spent in the last
                // live frame may still stand in the lists while the score no longer rises.
                if (!frozen) {
                  // The update dropped every spent entity; what is inactive now was hit in this frame,
                  // one bullet and one enemy a hit.
                  const hits = game.hitCount - scoreBeforeFrame;
                  const spent = [game.bullets, game.enemies].map((list) => list.filter((e) => !e.isActive).length);
                  // Plain comparisons come first, so `expect` runs only on a mismatch, where it
                  // reports both counts, and not in each of the many frames.
                  if (spent[0] !== hits || spent[1] !== hits) expect(spent).toEqual([hits, hits]);
                }
              }
              break;
            case 'key':
              input.handleKeyboard({ key: s.key, isKeyDown: s.down });
              break;
            case 'pointer':
              input.handlePointer({ phase: s.phase, buttons: s.buttons });
              break;
            case 'fire':
              // The time may lie before the last shot, which gives a negative gap and a refusal,
              // or up to a second ahead, after which shots are refused until the clock has caught
              // up.
              game.tryFire(now + s.gap);
              break;
            case 'move':
              game.updateCannonPosition(s.left, s.right, s.dt);
              break;
            case 'hit':
              game.registerHit();
              break;
            case 'pause':
              // Clearing the pause does not revive a game that is over; the two flags are
              // independent.
              game.isPaused = s.paused;
              break;
            case 'reset':
              game.reset();
              break;
            case 'over':
              // Raises the score to 13336 at least, so that the hit below reaches 13337. The
              // maximum keeps a score already beyond that, say 13340, from falling, which would
              // break the check that score is never lost.
              game.hitCount = Math.max(game.hitCount, GameState.winningHitCount - 1);
              game.registerHit();
              break;
          }
          expect(game.cannon.x).toBeGreaterThanOrEqual(0);
          expect(game.cannon.x).toBeLessThanOrEqual(1);
          if (s.op !== 'reset') expect(game.hitCount).toBeGreaterThanOrEqual(scoreBefore);
          // Only these steps must leave the picture alone: a reset clears a frozen game by design,
          // and keys and pointer events touch just the held input.
          if (frozen && (s.op === 'frames' || s.op === 'move' || s.op === 'fire')) {
            expect(snapshot(game)).toBe(before);
          }
          // Checked in both directions: the flag may neither lag behind the score nor outlive it,
          // so a reset has to clear the two together.
          expect(game.isGameOver).toBe(game.hitCount >= GameState.winningHitCount);
        }
      }),
      { numRuns: 300 },
    );
  }, 30_000);
});
