/*
 * Drives a `GameCanvasState` with no real ticker: the frame callback it hands to `createTicker` is
 * captured, and the returned `tick` calls it once per frame.
 */
import type { Clock } from '../core/clock';
import type { InputHandler } from '../core/input';
import { GameCanvasState } from '../features/game/game_canvas_state';
import type { GameState } from '../features/game/game_state';
import type { Size } from '../features/game/models';

/** The game view's frame loop driven by hand: each `tick()` is one displayed frame. */
export function manualLoop(options: {
  gameState: GameState;
  inputHandler: InputHandler;
  clock: Clock;
  screen: Size;
  onRebuild?: (state: GameCanvasState) => void;
}): { state: GameCanvasState; tick: () => void } {
  // Does nothing until `createTicker` replaces it; `tick` looks it up at each call, so it reaches
  // the latest callback.
  let onTick: (elapsed: number) => void = () => {};
  const state: GameCanvasState = new GameCanvasState({
    config: { gameState: options.gameState, inputHandler: options.inputHandler },
    clock: options.clock,
    createTicker: (callback) => {
      onTick = callback;
      return { start() {}, dispose() {} };
    },
    isAttached: () => true,
    screenSize: () => options.screen,
    requestRebuild: () => options.onRebuild?.(state),
  });
  state.start();
  // The callback gets an elapsed of 0 on every frame, however far `clock` has moved.
  return { state, tick: () => onTick(0) };
}
