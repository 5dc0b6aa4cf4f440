import type { Clock } from '../model/clock';
import type { InputHandler } from '../model/input';
import type { GameState } from '../model/game_state';
import { keepActive } from '../model/keep_active';
import { HitEffect, type HitPosition, type Size } from '../model/entities';
import { Physics } from '../model/physics';

/** Calls its callback once per displayed frame between `start` and `dispose`. */
export interface Ticker {
  start(): void;
  dispose(): void;
}

/** The game view's current configuration, read afresh on every frame. */
export interface GameCanvasConfig {
  readonly gameState: GameState;
  readonly inputHandler: InputHandler;
}

/** Where the frame loop runs: the page's game element, or a hand-driven stand-in under Node. */
export interface GameCanvasHost {
  readonly clock: Clock;
  /** Makes the per-frame callback source that calls `onFrame` once per displayed frame. */
  createTicker(onFrame: () => void): Ticker;
  /** Whether the view is on the page with its game and input set; a frame that finds it not ready does nothing. */
  isReady(): boolean;
  /** The logical size of the whole screen, which the collision pass measures against. */
  screenSize(): Size;
  /** Paints the scene as the frame step left it, with these hit effects, within the same frame. */
  paint(hitEffects: readonly HitEffect[]): void;
}

/** Frame time is clamped to this, in seconds, so no motion ever jumps by more than one capped step. */
export const maxFrameTime = 1 / 30;

/** The state of the game view: it owns the frame loop and the hit effects. */
export class GameCanvasState {
  private _ticker: Ticker | null = null;
  /** Seconds: the time read at the previous frame. */
  private _lastTime = 0;
  /** The collision pass's hits, kept from frame to frame so that a frame without one allocates nothing. */
  private readonly hits: HitPosition[] = [];

  /**
   * `_hitEffects` holds the hit bursts not yet dropped, oldest first; the painter reads this very
   * list. It starts empty unless a caller hands in a list of its own to keep a load steady.
   */
  constructor(
    private readonly view: GameCanvasConfig,
    private readonly host: GameCanvasHost,
    private readonly _hitEffects: HitEffect[] = [],
  ) {}

  /** Starts the frame loop; a second call does nothing. */
  start(): void {
    if (this._ticker) return;
    this._ticker = this.host.createTicker(() => this._onTick());
    this._ticker.start();
    this._lastTime = this.host.clock();
  }

  /** Stops the frame loop for good. */
  dispose(): void {
    this._ticker?.dispose();
  }

  /** One frame: advance the game (unless paused), then paint it. */
  private _onTick(): void {
    if (!this.host.isReady()) return;
    const now = this.host.clock();
    const dt = Math.min(maxFrameTime, Math.max(0, now - this._lastTime));
    this._lastTime = now;
    if (!this.view.gameState.isPaused) {
      this._processInput(now, dt);
      this.view.gameState.update(now, dt);
      this._processCollisions();
      // Most frames of play have no burst running.
      if (this._hitEffects.length !== 0) keepActive(this._hitEffects);
    }
    this.host.paint(this._hitEffects);
  }

  private _processInput(now: number, dt: number): void {
    const { gameState, inputHandler } = this.view;
    gameState.updateCannonPosition(inputHandler.leftPressed, inputHandler.rightPressed, dt);
    if (inputHandler.shouldFire(now)) gameState.tryFire(now);
  }

  /** Every hit of the pass is scored, then given its effect, in the order the pass found them. */
  private _processCollisions(): void {
    const { gameState } = this.view;
    const hits = this.hits;
    const count = Physics.collectHits(gameState.bullets, gameState.enemies, this.host.screenSize(), hits);
    for (let i = 0; i < count; i++) {
      gameState.registerHit();
      this._addHitEffect(hits[i]);
    }
  }

  /** The effect starts at the time read now, not at the frame's `now`. */
  private _addHitEffect(position: HitPosition): void {
    const clock = this.host.clock;
    this._hitEffects.push(new HitEffect(position.x, position.y, clock(), clock));
  }
}
