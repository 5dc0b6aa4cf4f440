import { systemClock, type Clock } from './clock';

/** A width and a height in logical pixels. */
export class Size {
  constructor(
    public width: number,
    public height: number,
  ) {}
}

/** An axis-aligned box in logical pixels, y growing downwards. */
export class Rect {
  constructor(
    public x: number,
    public y: number,
    public width: number,
    public height: number,
  ) {}

  /** Strict on all four sides: boxes that only touch along an edge or a corner do not overlap. */
  overlaps(other: Rect): boolean {
    return (
      this.x < other.x + other.width &&
      other.x < this.x + this.width &&
      this.y < other.y + other.height &&
      other.y < this.y + this.height
    );
  }
}

/** The player's cannon. Its box always rests on the line at 0.75 of the view height. */
export class Cannon {
  /** Fractions of the view width and height. */
  static readonly width = 0.08;
  static readonly height = 0.06;
  static readonly baseline = 0.75;
  static readonly startX = 0.5;

  x = Cannon.startX;

  getBounds(size: Size): Rect {
    const width = size.width * Cannon.width;
    const height = size.height * Cannon.height;
    return new Rect(this.x * size.width - width / 2, size.height * Cannon.baseline - height, width, height);
  }
}

/** One shot, moving straight up. `x` is the centre of its box, `y` its top edge. */
export class Bullet {
  static readonly width = 0.008;
  static readonly height = 0.02;
  /** View heights per second of frame time. */
  static readonly speed = 0.8;

  isActive = true;

  constructor(
    public x: number,
    public y: number,
  ) {}

  getBounds(size: Size): Rect {
    const width = size.width * Bullet.width;
    return new Rect(this.x * size.width - width / 2, this.y * size.height, width, size.height * Bullet.height);
  }

  update(dt: number): void {
    if (!this.isActive) return;
    this.y = this.y - dt * Bullet.speed;
    // Gone once the bottom of its box (y + height) is above the top edge.
    if (this.y < -Bullet.height) this.isActive = false;
  }
}

/** One target. `x` is the centre of its box, `y` its top edge. Enemies do not move. */
export class Enemy {
  static readonly width = 0.06;
  static readonly height = 0.04;
  /** Seconds of game time an enemy stays on the field. */
  static readonly lifetime = 3.0;

  isActive = true;

  constructor(
    public x: number,
    public y: number,
    public spawnTime: number,
  ) {}

  getBounds(size: Size): Rect {
    const width = size.width * Enemy.width;
    return new Rect(this.x * size.width - width / 2, this.y * size.height, width, size.height * Enemy.height);
  }

  update(now: number): void {
    if (!this.isActive) return;
    if (now - this.spawnTime > Enemy.lifetime) this.isActive = false;
  }
}

/** The burst that marks one hit. */
export class HitEffect {
  /** Seconds. */
  static readonly duration = 0.5;

  constructor(
    public x: number,
    public y: number,
    public startTime: number,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Reads the clock itself: active while less than `duration` old. */
  get isActive(): boolean {
    return this.clock() - this.startTime < HitEffect.duration;
  }
}

/** The normalised point at which a hit happened. */
export class HitPosition {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

/** One hit found by the collision pass. */
export class CollisionResult {
  constructor(public position: HitPosition) {}
}
