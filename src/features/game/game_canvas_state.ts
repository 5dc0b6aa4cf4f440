import type { Clock } from '../../core/clock';
import type { InputHandler } from '../../core/input';
import type { GameState } from './game_state';
import { keepActive } from './lists';
import { HitEffect, type HitPosition, type Size } from './models';
import { Physics } from './physics';

/** Calls its callback once per displayed frame between `start` and `dispose`. */
export interface Ticker {
  start(): void;
  dispose(): void;
}

/** What the game view is configured with; read afresh on every frame. */
export interface GameCanvasConfig {
  gameState: GameState;
  inputHandler: InputHandler;
}

/** What the frame loop needs of its surroundings, so that it runs the same in a page and under Node. */
export interface GameCanvasHost {
  /** The current configuration of the view. */
  readonly config: GameCanvasConfig;
  readonly clock: Clock;
  /** Makes the per-frame callback source; `elapsed` is in seconds and unused. */
  createTicker(onTick: (elapsed: number) => void): Ticker;
  /** Whether the view is still attached to the page. */
  isAttached(): boolean;
  /** The logical size of the whole screen, in logical pixels. */
  screenSize(): Size;
  /** Paints the scene; called at the end of every frame step, within the same frame. */
  requestRebuild(): void;
}

/** Frame time is clamped to this, in seconds, so no motion ever jumps by more than one capped step. */
export const maxFrameTime = 1 / 30;

/** The state of the game view: it owns the frame loop and the hit effects. */
export class GameCanvasState {
  /** Hit bursts not yet dropped, oldest first; painters read this very list. */
  readonly _hitEffects: HitEffect[] = [];
  _lastTime = 0;
  private _ticker: Ticker | null = null;

  constructor(private readonly _host: GameCanvasHost) {}

  /** Starts the frame loop; a second call does nothing. */
  start(): void {
    if (this._ticker) return;
    this._ticker = this._host.createTicker((elapsed) => this._onTick(elapsed));
    this._ticker.start();
    this._lastTime = this._host.clock();
  }

  /** Stops the frame loop for good. */
  dispose(): void {
    this._ticker?.dispose();
  }

  _onTick(elapsed: number): void {
    void elapsed; // all timing comes from the clock
    if (!this._host.isAttached()) return;
    const now = this._host.clock();
    const dt = Math.min(maxFrameTime, Math.max(0, now - this._lastTime));
    this._lastTime = now;
    const { gameState } = this._host.config;
    if (gameState.isPaused) {
      this._host.requestRebuild();
      return;
    }
    this._processInput(now, dt);
    gameState.update(now, dt);
    this._processCollisions();
    keepActive(this._hitEffects);
    this._host.requestRebuild();
  }

  _processInput(now: number, dt: number): void {
    const { gameState, inputHandler } = this._host.config;
    gameState.updateCannonPosition(inputHandler.leftPressed, inputHandler.rightPressed, dt);
    if (inputHandler.shouldFire(now)) gameState.tryFire(now);
  }

  _processCollisions(): void {
    const { gameState } = this._host.config;
    const results = Physics.processCollisions(gameState.bullets, gameState.enemies, this._host.screenSize());
    for (const result of results) {
      gameState.registerHit();
      this._addHitEffect(result.position);
    }
  }

  _addHitEffect(position: HitPosition): void {
    const clock = this._host.clock;
    this._hitEffects.push(new HitEffect(position.x, position.y, clock(), clock));
  }
}
