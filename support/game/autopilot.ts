import { InputHandler } from '../../src/model/input';
import { GameState } from '../../src/model/game_state';
import { Size } from '../../src/model/entities';
import { manualLoop } from './manual_loop';

export interface AutopilotResult {
  game: GameState;
  input: InputHandler;
  frames: number;
  /** Seconds of game time from the first frame to the last. */
  gameTime: number;
}

export interface AutopilotOptions {
  rng?: () => number;
  /** Frames per second of game time. */
  fps?: number;
  /** A bound on the run, in frames, so a game that cannot end still stops. */
  maxFrames?: number;
  /** Hears every frame after its step, with the frame's number (1 for the first). */
  onFrame?: (game: GameState, frame: number) => void;
}

/** An arbitrary epoch for the scripted clock, in seconds. */
const START = 1_700_000_000;

/**
 * Plays one game through the public API: each frame it steers the cannon under the oldest live
 * enemy and holds fire, on a scripted clock, until the game is over (or `maxFrames` is reached).
 */
export function playWholeGame(options: AutopilotOptions = {}): AutopilotResult {
  const fps = options.fps ?? 60;
  const maxFrames = options.maxFrames ?? 5_000_000;
  let frame = 0;
  // Game time is whole milliseconds, as the system's game clock gives it. Worked out once a frame, before its
  // step: the game reads the clock several times in each, and the scripted clock's cost is not the game's. A
  // typed slot rather than a captured variable, which would box every new time on the heap.
  const time = new Float64Array([START]);
  const clock = () => time[0];
  const game = new GameState({ rng: options.rng, clock });
  const input = new InputHandler();
  const { tick } = manualLoop({ gameState: game, inputHandler: input, clock, screen: new Size(1280, 800) });

  // Half a frame's travel, so the cannon settles instead of stepping to and fro.
  const deadband = GameState.cannonSpeed / fps / 2;
  input.firePressed = true;
  while (!game.isGameOver && frame < maxFrames) {
    frame++;
    time[0] = START + Math.floor((frame * 1000) / fps) / 1000;
    let offset = 0;
    const enemies = game.enemies;
    for (let i = 0; i < enemies.length; i++) {
      if (!enemies[i].isActive) continue;
      offset = enemies[i].x - game.cannon.x;
      break;
    }
    input.leftPressed = offset < -deadband;
    input.rightPressed = offset > deadband;
    tick();
    options.onFrame?.(game, frame);
  }
  return { game, input, frames: frame, gameTime: clock() - START };
}
