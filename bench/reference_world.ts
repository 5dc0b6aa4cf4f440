// The reference for the model's cost: the same game rules, written as plainly and fast as the
// language allows (typed columns, no objects, no listeners), so that a benchmark can measure how far
// Corvane's model is from the platform. Bench-only; nothing of the app imports it.
//
// Every step repeats Corvane's arithmetic in the same order, so that a run with the same random
// source gives the same hits in the same frames; the whole-game benchmark checks that.

/** Fractions of the view, seconds and view sizes per second, as in the game. */
const bulletWidth = 0.008;
const bulletHeight = 0.02;
const bulletSpeed = 0.8;
const bulletStartY = 0.7;
const enemyWidth = 0.06;
const enemyHeight = 0.04;
const enemyLifetime = 3.0;
const cannonSpeed = 0.8;
const fireInterval = 0.15;
const shakeLength = 0.1;
const effectDuration = 0.5;
const maxFrameTime = 1 / 30;
export const winningHitCount = 13337;

/** Columns that grow by doubling; `n` entries are in use. */
class Columns {
  n = 0;
  x: Float64Array;
  y: Float64Array;
  /** Spawn time of an enemy, start time of an effect; unused for bullets. */
  t: Float64Array;
  active: Uint8Array;

  constructor(capacity: number) {
    this.x = new Float64Array(capacity);
    this.y = new Float64Array(capacity);
    this.t = new Float64Array(capacity);
    this.active = new Uint8Array(capacity);
  }

  push(x: number, y: number, t: number): void {
    if (this.n === this.x.length) this._grow();
    const i = this.n++;
    this.x[i] = x;
    this.y[i] = y;
    this.t[i] = t;
    this.active[i] = 1;
  }

  /** Drops the inactive entries; the rest keep their order. */
  compact(): void {
    const { x, y, t, active, n } = this;
    let kept = 0;
    while (kept < n && active[kept] === 1) kept++;
    for (let i = kept + 1; i < n; i++) {
      if (active[i] === 0) continue;
      x[kept] = x[i];
      y[kept] = y[i];
      t[kept] = t[i];
      active[kept] = 1;
      kept++;
    }
    this.n = kept;
  }

  private _grow(): void {
    const capacity = this.x.length * 2;
    const grow = <T extends Float64Array | Uint8Array>(from: T, to: T): T => {
      to.set(from);
      return to;
    };
    this.x = grow(this.x, new Float64Array(capacity));
    this.y = grow(this.y, new Float64Array(capacity));
    this.t = grow(this.t, new Float64Array(capacity));
    this.active = grow(this.active, new Uint8Array(capacity));
  }
}

/** One game, with the frame loop's step and the hit effects of the view. */
export class ReferenceWorld {
  readonly bullets = new Columns(64);
  readonly enemies = new Columns(64);
  readonly effects = new Columns(64);
  cannonX = 0.5;
  hitCount = 0;
  isGameOver = false;
  lastFireTime = 0;
  /** The input handler's own last allowed shot. */
  inputFireTime = 0;
  lastSpawnTime = 0;
  nextSpawnDelay: number;
  shakeX = 0;
  shakeY = 0;
  shakeEndTime = 0;
  lastTime: number;
  /** Scratch edges of the enemies for the collision pass, in pixels, made once a frame. */
  private _bottoms = new Float64Array(64);
  private _tops = new Float64Array(64);
  private _lefts = new Float64Array(64);
  private _rights = new Float64Array(64);

  constructor(
    private readonly _rng: () => number,
    /** The screen's logical size, which the collision pass measures against. */
    private readonly _screenWidth: number,
    private readonly _screenHeight: number,
    startTime: number,
  ) {
    this.nextSpawnDelay = _rng() * 0.7 + 0.8;
    this.lastTime = startTime;
  }

  /**
   * One frame at game time `now` with the given held input; `onHit` hears each hit in order. The
   * clock reads of the game (shake start, effect start and age) all give `now` within a frame.
   */
  step(now: number, left: boolean, right: boolean, fire: boolean, onHit?: () => void): void {
    const dt = Math.min(maxFrameTime, Math.max(0, now - this.lastTime));
    this.lastTime = now;
    const running = !this.isGameOver;
    if (running) {
      let movement = 0;
      if (left && !right) movement = dt * -cannonSpeed;
      else if (right && !left) movement = dt * cannonSpeed;
      this.cannonX = Math.min(1, Math.max(0, this.cannonX + movement));
    }
    if (fire && now - this.inputFireTime >= fireInterval) {
      this.inputFireTime = now;
      if (running && now - this.lastFireTime >= fireInterval) {
        this.bullets.push(this.cannonX, bulletStartY, 0);
        this.lastFireTime = now;
      }
    }
    if (running) this._update(now, dt);
    this._collide(now, onHit);
    const effects = this.effects;
    for (let i = 0; i < effects.n; i++) if (!(now - effects.t[i] < effectDuration)) effects.active[i] = 0;
    effects.compact();
  }

  /** The index of the oldest live enemy, or -1. */
  firstActiveEnemy(): number {
    const { n, active } = this.enemies;
    for (let i = 0; i < n; i++) if (active[i] === 1) return i;
    return -1;
  }

  private _update(now: number, dt: number): void {
    const bullets = this.bullets;
    for (let i = 0; i < bullets.n; i++) {
      if (bullets.active[i] === 0) continue;
      const y = bullets.y[i] - dt * bulletSpeed;
      bullets.y[i] = y;
      if (y < -bulletHeight) bullets.active[i] = 0;
    }
    bullets.compact();
    const enemies = this.enemies;
    for (let i = 0; i < enemies.n; i++) if (now - enemies.t[i] > enemyLifetime) enemies.active[i] = 0;
    enemies.compact();
    if (now - this.lastSpawnTime >= this.nextSpawnDelay) {
      const r1 = this._rng();
      const r2 = this._rng();
      enemies.push(r1 * 0.8 + 0.1, r2 * 0.3 + 0.1, now);
      this.lastSpawnTime = now;
      this.nextSpawnDelay = this._rng() * 0.7 + 0.8;
    }
    if (now < this.shakeEndTime) {
      this.shakeX = (this._rng() - 0.5) * 2;
      this.shakeY = (this._rng() - 0.5) * 2;
    } else {
      this.shakeX = 0;
      this.shakeY = 0;
    }
  }

  private _collide(now: number, onHit?: () => void): void {
    const bullets = this.bullets;
    const enemies = this.enemies;
    const n = enemies.n;
    if (bullets.n === 0 || n === 0) return;
    if (this._bottoms.length < n) this._edges(enemies.x.length);
    const { _bottoms: bottoms, _tops: tops, _lefts: lefts, _rights: rights } = this;
    const w = this._screenWidth;
    const h = this._screenHeight;
    const ew = w * enemyWidth;
    const eh = h * enemyHeight;
    const ex = enemies.x;
    const ey = enemies.y;
    const eActive = enemies.active;
    // A spent enemy gets a NaN bottom, which fails the first comparison of every later pair.
    let lowest = -Infinity;
    for (let j = 0; j < n; j++) {
      const bottom = eActive[j] === 1 ? ey[j] * h + eh : NaN;
      bottoms[j] = bottom;
      if (bottom > lowest) lowest = bottom;
    }
    const bw = w * bulletWidth;
    const bh = h * bulletHeight;
    const bx = bullets.x;
    const by = bullets.y;
    const bActive = bullets.active;
    let haveEdges = false;
    for (let i = 0; i < bullets.n; i++) {
      if (bActive[i] === 0) continue;
      const top = by[i] * h;
      // Not yet up to the lowest live enemy: it can hit none.
      if (!(top < lowest)) continue;
      if (!haveEdges) {
        haveEdges = true;
        for (let j = 0; j < n; j++) {
          const enemyLeft = ex[j] * w - ew / 2;
          tops[j] = ey[j] * h;
          lefts[j] = enemyLeft;
          rights[j] = enemyLeft + ew;
        }
      }
      const left = bx[i] * w - bw / 2;
      const right = left + bw;
      const bottom = top + bh;
      for (let j = 0; j < n; j++) {
        if (!(top < bottoms[j] && tops[j] < bottom && left < rights[j] && lefts[j] < right)) continue;
        bActive[i] = 0;
        eActive[j] = 0;
        // The midpoint of the two boxes' centres, summed edge by edge as the game does.
        const x = (left + right + lefts[j] + rights[j]) / 4 / w;
        const y = (top + bottom + tops[j] + bottoms[j]) / 4 / h;
        bottoms[j] = NaN;
        this.hitCount += 1;
        this.shakeEndTime = now + shakeLength;
        if (this.hitCount >= winningHitCount) this.isGameOver = true;
        this.effects.push(x, y, now);
        onHit?.();
        break;
      }
    }
  }

  private _edges(capacity: number): void {
    this._bottoms = new Float64Array(capacity);
    this._tops = new Float64Array(capacity);
    this._lefts = new Float64Array(capacity);
    this._rights = new Float64Array(capacity);
  }
}

export interface ReferenceGame {
  world: ReferenceWorld;
  frames: number;
  /** The frame of each hit, in order. */
  hitFrames: Int32Array;
}

/**
 * The autopilot's whole game on the reference: each frame it steers under the oldest live enemy and
 * holds fire, on the same scripted clock (whole milliseconds) as `playWholeGame`.
 */
export function playReferenceGame(rng: () => number, maxFrames = 5_000_000, fps = 60): ReferenceGame {
  const start = 1_700_000_000;
  const world = new ReferenceWorld(rng, 1280, 800, start);
  const hitFrames = new Int32Array(winningHitCount + 64);
  const deadband = cannonSpeed / fps / 2;
  let frame = 0;
  let hits = 0;
  const onHit = () => {
    if (hits < hitFrames.length) hitFrames[hits] = frame;
    hits++;
  };
  while (!world.isGameOver && frame < maxFrames) {
    frame++;
    const now = start + Math.floor((frame * 1000) / fps) / 1000;
    const target = world.firstActiveEnemy();
    const offset = target >= 0 ? world.enemies.x[target] - world.cannonX : 0;
    world.step(now, offset < -deadband, offset > deadband, true, onHit);
  }
  return { world, frames: frame, hitFrames: hitFrames.subarray(0, Math.min(hits, hitFrames.length)) };
}
