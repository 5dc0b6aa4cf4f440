// Bench-only page: Corvane's frame step and painting on a real canvas, outside the app, beside the
// reference (typed columns and a raw Canvas 2D painter). Both worlds start from the same seeds and
// follow the same rules, so they hold the same scene in every frame and paint the same picture;
// `compare` checks both.
import { AppTheme } from '../src/view/theme';
import { InputHandler } from '../src/model/input';
import { GameCanvasPainter } from '../src/view/scene_painter';
import { GameState } from '../src/model/game_state';
import { Bullet, Enemy, HitEffect, Size } from '../src/model/entities';
import { manualLoop } from '../support/game/manual_loop';
import { seededRandom } from '../support/game/seeded_random';
import { ReferencePainter } from './reference_painter';
import { ReferenceWorld } from './reference_world';

export type Load = 'normal' | 'stress';
export type Side = 'corvane' | 'reference';

export interface Timing {
  /** Every frame's step and painting, in milliseconds, in the order measured. */
  frames: number[];
  /** Medians and 99th percentiles in milliseconds. */
  stepMedian: number;
  paintMedian: number;
  paintP99: number;
  frameMedian: number;
  frameP99: number;
}

export interface Measurement {
  frames: number;
  raster: boolean;
  corvane: Timing;
  reference: Timing;
}

export interface Comparison {
  /** Whether both worlds hold the same scene. */
  sameScene: string;
  bullets: number;
  enemies: number;
  effects: number;
  /** Largest difference of one channel (0 to 255) and the number of pixels that differ at all. */
  referenceMaxDiff: number;
  referencePixels: number;
  literalMaxDiff: number;
  literalPixels: number;
}

const start = 1_700_000_000;
const stressCounts = { bullets: 300, enemies: 300, effects: 100 };
/**
 * The stress scene scores about ten hits a frame and would reach the end of the game within some
 * 1,400 frames, after which the scene stands still; the bench sets both scores back by this much
 * whenever they pass it, which changes no rule of the frame.
 */
const stressScoreSetBack = 10_000;
const scheme = AppTheme.lightTheme.colorScheme;
/** Steering as the autopilot does, with the same dead band on both sides. */
const deadband = 0.007;

/** Objects made before the measured frames, so that the bench's refill does not count as the game's garbage. */
class Pool<T> {
  private readonly _items: T[] = [];
  constructor(private readonly _make: () => T) {}
  fill(count: number): void {
    while (this._items.length < count) this._items.push(this._make());
  }
  take(): T {
    return this._items.pop() ?? this._make();
  }
}

class Bench {
  now = start;
  readonly clock = () => this.now;
  readonly context: CanvasRenderingContext2D;
  readonly size: Size;
  readonly ratio: number;
  load: Load = 'normal';

  // Corvane's world.
  gameState!: GameState;
  inputHandler!: InputHandler;
  /** The frame loop's own effect list, handed in so that the bench can refill it. */
  hitEffects: HitEffect[] = [];
  tick!: () => void;
  private _corvaneRandom!: () => number;
  private _paintStartedAt = 0;
  private readonly _bullets = new Pool(() => new Bullet(0, 0));
  private readonly _enemies = new Pool(() => new Enemy(0, 0, 0));
  private readonly _effects = new Pool(() => new HitEffect(0, 0, 0, this.clock));

  // The reference world.
  world!: ReferenceWorld;
  readonly painter = new ReferencePainter();
  readonly literalPainter = new ReferencePainter(true);
  private _referenceRandom!: () => number;

  constructor() {
    const canvas = document.querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context) throw new Error('no canvas');
    this.context = context;
    this.ratio = window.devicePixelRatio;
    this.size = new Size(canvas.clientWidth, canvas.clientHeight);
    canvas.width = Math.round(this.size.width * this.ratio);
    canvas.height = Math.round(this.size.height * this.ratio);
  }

  setup(load: Load, warmup = 200): void {
    this.load = load;
    this.now = start;
    this.gameState = new GameState({ rng: seededRandom(5), clock: this.clock });
    this.inputHandler = new InputHandler();
    this.inputHandler.firePressed = true;
    this.hitEffects = [];
    const { tick } = manualLoop({
      gameState: this.gameState,
      inputHandler: this.inputHandler,
      clock: this.clock,
      screen: this.size,
      hitEffects: this.hitEffects,
      paint: (hitEffects) => {
        this._paintStartedAt = performance.now();
        new GameCanvasPainter(this.gameState, scheme, hitEffects, this.clock).paint(
          this.context,
          this.size,
          this.ratio,
        );
      },
    });
    this.tick = tick;
    this._corvaneRandom = seededRandom(6);
    this.world = new ReferenceWorld(seededRandom(5), this.size.width, this.size.height, start);
    this._referenceRandom = seededRandom(6);
    this.topUp(warmup);
    for (let i = 0; i < warmup; i++) {
      this._advance();
      this._corvaneFrame();
      this._referenceFrame();
    }
    this._checkLive('after the warm-up');
  }

  /** Enough objects in the pools for `frames` stress frames. */
  topUp(frames: number): void {
    const perFrame = this.load === 'stress' ? 40 : 1;
    this._bullets.fill(frames * perFrame);
    this._enemies.fill(frames * perFrame);
    this._effects.fill(frames * perFrame);
  }

  private _advance(): void {
    this.now = Math.round((this.now + 1 / 60) * 1000) / 1000;
  }

  /** One frame of Corvane: the bench's refill or steering, then the frame step with its painting. */
  private _corvaneFrame(): void {
    const game = this.gameState;
    if (this.load === 'stress') {
      if (game.hitCount >= stressScoreSetBack) game.hitCount -= stressScoreSetBack;
      const random = this._corvaneRandom;
      // Bullets below the enemies' band, so the load stays constant from frame to frame.
      while (game.bullets.length < stressCounts.bullets) {
        const bullet = this._bullets.take();
        bullet.x = random();
        bullet.y = 0.6 + random() * 0.3;
        bullet.isActive = true;
        game.bullets.push(bullet);
      }
      while (game.enemies.length < stressCounts.enemies) {
        const enemy = this._enemies.take();
        enemy.x = random();
        enemy.y = 0.1 + random() * 0.3;
        enemy.spawnTime = this.now;
        enemy.isActive = true;
        game.enemies.push(enemy);
      }
      const effects = this.hitEffects;
      while (effects.length < stressCounts.effects) {
        const effect = this._effects.take();
        effect.x = random();
        effect.y = random();
        effect.startTime = this.now - random() * 0.4;
        effects.push(effect);
      }
    } else {
      let offset = 0;
      for (const enemy of game.enemies) {
        if (!enemy.isActive) continue;
        offset = enemy.x - game.cannon.x;
        break;
      }
      this.inputHandler.leftPressed = offset < -deadband;
      this.inputHandler.rightPressed = offset > deadband;
    }
    this.tick();
  }

  private _referenceFrame(): void {
    const world = this.world;
    let left = false;
    let right = false;
    if (this.load === 'stress') {
      if (world.hitCount >= stressScoreSetBack) world.hitCount -= stressScoreSetBack;
      const random = this._referenceRandom;
      const { bullets, enemies, effects } = world;
      while (bullets.n < stressCounts.bullets) bullets.push(random(), 0.6 + random() * 0.3, 0);
      while (enemies.n < stressCounts.enemies) enemies.push(random(), 0.1 + random() * 0.3, this.now);
      while (effects.n < stressCounts.effects) effects.push(random(), random(), this.now - random() * 0.4);
    } else {
      const target = world.firstActiveEnemy();
      const offset = target >= 0 ? world.enemies.x[target] - world.cannonX : 0;
      left = offset < -deadband;
      right = offset > deadband;
    }
    world.step(this.now, left, right, true);
    this._paintStartedAt = performance.now();
    this.painter.paint(this.context, world, scheme, this.size.width, this.size.height, this.ratio, this.now);
  }

  /**
   * `frames` frames of each side, alternately and in alternating order, timing the step, the
   * painting and the whole frame; with `raster`, each frame ends with a read of one pixel, which
   * waits for the canvas to be rasterised.
   */
  measure(frames: number, raster: boolean): Measurement {
    this.topUp(frames);
    const columns = () => ({
      step: new Float64Array(frames),
      paint: new Float64Array(frames),
      frame: new Float64Array(frames),
    });
    const corvane = columns();
    const reference = columns();
    const run = (side: Side, i: number) => {
      const into = side === 'corvane' ? corvane : reference;
      const started = performance.now();
      if (side === 'corvane') this._corvaneFrame();
      else this._referenceFrame();
      if (raster) this.context.getImageData(0, 0, 1, 1);
      const ended = performance.now();
      into.step[i] = this._paintStartedAt - started;
      into.paint[i] = ended - this._paintStartedAt;
      into.frame[i] = ended - started;
      this._checkLive(`in measured frame ${i + 1}`);
    };
    for (let i = 0; i < frames; i++) {
      this._advance();
      if (i % 2 === 0) {
        run('corvane', i);
        run('reference', i);
      } else {
        run('reference', i);
        run('corvane', i);
      }
    }
    const timing = (c: ReturnType<typeof columns>): Timing => {
      const q = (values: Float64Array, at: number) => {
        const sorted = values.slice().sort();
        return sorted[Math.min(sorted.length - 1, Math.floor(at * sorted.length))];
      };
      return {
        frames: Array.from(c.frame),
        stepMedian: q(c.step, 0.5),
        paintMedian: q(c.paint, 0.5),
        paintP99: q(c.paint, 0.99),
        frameMedian: q(c.frame, 0.5),
        frameP99: q(c.frame, 0.99),
      };
    };
    return { frames, raster, corvane: timing(corvane), reference: timing(reference) };
  }

  /** Frames of one side only, untimed: for the heap profiler. */
  run(side: Side, frames: number): void {
    for (let i = 0; i < frames; i++) {
      this._advance();
      if (side === 'corvane') this._corvaneFrame();
      else this._referenceFrame();
    }
    this._checkLive(`after ${frames} frames for the heap profiler`);
  }

  /** A frame of a finished game stands still and paints from a kept background: not the figure sought. */
  private _checkLive(when: string): void {
    if (this.gameState.isGameOver || this.world.isGameOver) {
      throw new Error(
        `the ${this.load} scene's game was over ${when} ` +
          `(${this.gameState.hitCount} hits, reference ${this.world.hitCount}): the figures would not be of live play`,
      );
    }
  }

  /** Paints the current scene with each painter and compares the pixels with Corvane's. */
  compare(): Comparison {
    const { context, size, ratio, world, gameState: game } = this;
    const effects = this.hitEffects;
    const read = () => context.getImageData(0, 0, context.canvas.width, context.canvas.height).data;
    new GameCanvasPainter(game, scheme, effects, this.clock).paint(context, size, ratio);
    const corvane = read();
    const diff = (painter: ReferencePainter) => {
      painter.paint(context, world, scheme, size.width, size.height, ratio, this.now);
      const other = read();
      let max = 0;
      let pixels = 0;
      for (let i = 0; i < corvane.length; i += 4) {
        let worst = 0;
        for (let k = 0; k < 4; k++) worst = Math.max(worst, Math.abs(corvane[i + k] - other[i + k]));
        if (worst > 0) pixels++;
        max = Math.max(max, worst);
      }
      return { max, pixels };
    };
    const reference = diff(this.painter);
    const literal = diff(this.literalPainter);
    return {
      sameScene: this._sameScene(),
      bullets: game.bullets.filter((b) => b.isActive).length,
      enemies: game.enemies.filter((e) => e.isActive).length,
      effects: effects.filter((e) => e.isActive).length,
      referenceMaxDiff: reference.max,
      referencePixels: reference.pixels,
      literalMaxDiff: literal.max,
      literalPixels: literal.pixels,
    };
  }

  /** 'yes', or what differs between the two worlds. */
  private _sameScene(): string {
    const { world, gameState: game } = this;
    const effects = this.hitEffects;
    const same = (a: readonly { x: number; y: number }[], x: Float64Array, y: Float64Array, n: number) =>
      a.length === n && a.every((e, i) => e.x === x[i] && e.y === y[i]);
    if (game.hitCount !== world.hitCount) return `hits ${game.hitCount} and ${world.hitCount}`;
    if (!same(game.bullets, world.bullets.x, world.bullets.y, world.bullets.n)) return 'bullets';
    if (!same(game.enemies, world.enemies.x, world.enemies.y, world.enemies.n)) return 'enemies';
    if (!same(effects, world.effects.x, world.effects.y, world.effects.n)) return 'effects';
    if (game.shakeOffsetX !== world.shakeX || game.shakeOffsetY !== world.shakeY) return 'shake';
    if (game.cannon.x !== world.cannonX) return 'cannon';
    return 'yes';
  }
}

declare global {
  interface Window {
    bench: Bench;
  }
}

window.bench = new Bench();
