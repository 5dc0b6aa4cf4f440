import type { Clock } from '../../src/model/clock';
import type { InputHandler } from '../../src/model/input';
import { GameCanvasState } from '../../src/view/frame_loop';
import type { GameState } from '../../src/model/game_state';
import type { HitEffect, Size } from '../../src/model/entities';

export interface ManualLoopOptions {
  gameState: GameState;
  inputHandler: InputHandler;
  clock: Clock;
  /** The screen the collision pass measures against; read on every frame, so a caller may resize it. */
  screen: Size;
  /** Called at the end of every frame step with the loop's hit effects, where the page paints. */
  paint?: (hitEffects: readonly HitEffect[]) => void;
  /** The list the loop keeps its hit effects in; a fresh one if not given. */
  hitEffects?: HitEffect[];
  /** Whether a frame finds the view on the page; always, if not given. */
  isReady?: () => boolean;
}

export interface ManualLoop {
  /** One displayed frame, for every frame source still running. */
  tick(): void;
  /** Whether the loop's frame source is still running. */
  isRunning(): boolean;
  /** The loop's own `start` and `dispose`, as the page's element calls them. */
  state: GameCanvasState;
}

/** The game view's frame loop driven by hand: the same frame step as the page, one `tick()` a frame. */
export function manualLoop(options: ManualLoopOptions): ManualLoop {
  // Every started frame source, so that a second loop would show as a second paint. A plain list:
  // the benchmarks drive a whole game through `tick()`, and a set's iteration costs more than a frame's step.
  const running: (() => void)[] = [];
  const state = new GameCanvasState(
    { gameState: options.gameState, inputHandler: options.inputHandler },
    {
      clock: options.clock,
      createTicker: (onFrame) => ({
        start: () => {
          if (!running.includes(onFrame)) running.push(onFrame);
        },
        dispose: () => {
          const at = running.indexOf(onFrame);
          if (at >= 0) running.splice(at, 1);
        },
      }),
      isReady: options.isReady ?? (() => true),
      screenSize: () => options.screen,
      paint: (hitEffects) => options.paint?.(hitEffects),
    },
    options.hitEffects,
  );
  state.start();
  return {
    state,
    tick: () => {
      for (let i = 0; i < running.length; i++) running[i]();
    },
    isRunning: () => running.length > 0,
  };
}
