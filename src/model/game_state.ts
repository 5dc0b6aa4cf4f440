import { systemClock, type Clock, type RandomSource } from './clock';
import { keepActive } from './keep_active';
import { Bullet, Cannon, Enemy } from './entities';

export type ChangeListener = () => void;

/** Made once: iterating the set with `for ... of` would make an iterator on every notification, several a frame. */
const callListener = (listener: ChangeListener) => listener();

export interface GameStateOptions {
  /** Uniform reals in [0, 1); defaults to `Math.random`. */
  rng?: RandomSource;
  /** Read by the screen shake; defaults to the system's game clock. */
  clock?: Clock;
}

/** The model of one game: the world, the score, the flags and every random decision. */
export class GameState {
  /** Seconds between two bullets. */
  static readonly fireInterval = 0.15;
  static readonly bulletStartY = 0.7;
  /** View widths per second. */
  static readonly cannonSpeed = 0.8;
  /** Seconds. */
  static readonly shakeLength = 0.1;
  static readonly winningHitCount = 13337;

  hitCount = 0;
  cannon: Cannon;
  bullets: Bullet[] = [];
  enemies: Enemy[] = [];
  lastFireTime = 0;
  lastEnemySpawnTime = 0;
  nextEnemySpawnDelay = 0;
  isPaused = false;
  isGameOver = false;
  readonly rng: RandomSource;
  /** Logical pixels. */
  shakeOffsetX = 0;
  shakeOffsetY = 0;
  shakeEndTime = 0;

  private readonly clock: Clock;
  private readonly listeners = new Set<ChangeListener>();

  constructor(options: GameStateOptions = {}) {
    this.rng = options.rng ?? Math.random;
    this.clock = options.clock ?? systemClock;
    this.cannon = new Cannon();
    this._scheduleNextEnemySpawn();
  }

  get hitCountDisplay(): string {
    return `${this.hitCount}/${GameState.winningHitCount}`;
  }

  addChangeListener(listener: ChangeListener): void {
    this.listeners.add(listener);
  }

  removeChangeListener(listener: ChangeListener): void {
    this.listeners.delete(listener);
  }

  notifyChanged(): void {
    // The frame step notifies every frame, most often with nobody listening (a test, a benchmark).
    if (this.listeners.size !== 0) this.listeners.forEach(callListener);
  }

  update(now: number, dt: number): void {
    if (this.isPaused || this.isGameOver) return;
    // Most frames drop nothing: the lists are compacted only when an entry has gone, which the
    // update loops see anyway, rather than scanned a second time.
    const { bullets, enemies } = this;
    let dropped = false;
    for (let i = 0; i < bullets.length; i++) {
      const bullet = bullets[i];
      bullet.update(dt);
      if (!bullet.isActive) dropped = true;
    }
    if (dropped) keepActive(bullets);
    dropped = false;
    for (let i = 0; i < enemies.length; i++) {
      const enemy = enemies[i];
      enemy.update(now);
      if (!enemy.isActive) dropped = true;
    }
    if (dropped) keepActive(enemies);
    this._updateEnemySpawning(now);
    this._updateScreenShake(now);
  }

  tryFire(now: number): boolean {
    if (this.isPaused || this.isGameOver) return false;
    if (now - this.lastFireTime < GameState.fireInterval) return false;
    this.bullets.push(new Bullet(this.cannon.x, GameState.bulletStartY));
    this.lastFireTime = now;
    this.notifyChanged();
    return true;
  }

  updateCannonPosition(left: boolean, right: boolean, dt: number): void {
    if (this.isPaused || this.isGameOver) return;
    let movement = 0;
    if (left && !right) movement = dt * -GameState.cannonSpeed;
    else if (right && !left) movement = dt * GameState.cannonSpeed;
    this.cannon.x = Math.min(1, Math.max(0, this.cannon.x + movement));
    this.notifyChanged();
  }

  /** Counts whatever the flags say; the game ends once the count reaches the winning one. */
  registerHit(): void {
    this.hitCount += 1;
    this._triggerScreenShake();
    if (this.hitCount >= GameState.winningHitCount) this.isGameOver = true;
    this.notifyChanged();
  }

  /**
   * A new game in the same object; keeps `rng` and the listeners and tells them nothing: the
   * screen redraws its score panel itself when it restarts.
   */
  reset(): void {
    this.hitCount = 0;
    this.bullets.length = 0;
    this.enemies.length = 0;
    this.cannon = new Cannon();
    this.isPaused = false;
    this.isGameOver = false;
    this.lastFireTime = 0;
    this.lastEnemySpawnTime = 0;
    this.shakeOffsetX = 0;
    this.shakeOffsetY = 0;
    this.shakeEndTime = 0;
    this._scheduleNextEnemySpawn();
  }

  private _updateEnemySpawning(now: number): void {
    if (now - this.lastEnemySpawnTime < this.nextEnemySpawnDelay) return;
    const r1 = this.rng();
    const r2 = this.rng();
    this.enemies.push(new Enemy(r1 * 0.8 + 0.1, r2 * 0.3 + 0.1, now));
    this.lastEnemySpawnTime = now;
    this._scheduleNextEnemySpawn();
  }

  private _scheduleNextEnemySpawn(): void {
    this.nextEnemySpawnDelay = this.rng() * 0.7 + 0.8;
  }

  private _updateScreenShake(now: number): void {
    if (now < this.shakeEndTime) {
      this.shakeOffsetX = (this.rng() - 0.5) * 2;
      this.shakeOffsetY = (this.rng() - 0.5) * 2;
    } else {
      this.shakeOffsetX = 0;
      this.shakeOffsetY = 0;
    }
  }

  private _triggerScreenShake(): void {
    this.shakeEndTime = this.clock() + GameState.shakeLength;
  }
}
