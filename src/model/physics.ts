import { Bullet, CollisionResult, Enemy, HitPosition, type Size } from './entities';

/** The collision pass: static routines only, never instantiated. */
export class Physics {
  private constructor() {}

  /**
   * Marks every bullet and enemy that hit as inactive and reports each hit, in the order of the
   * bullets that scored (at most one result per bullet). The lists keep their length and order.
   *
   * Each bullet takes the first active enemy in list order whose box its box overlaps (strict on
   * all four sides, as `Rect.overlaps`); an entity listed twice is still hit at most once.
   */
  static processCollisions(bullets: readonly Bullet[], enemies: readonly Enemy[], size: Size): CollisionResult[] {
    const hits: HitPosition[] = [];
    Physics.collectHits(bullets, enemies, size, hits);
    return hits.map((position) => new CollisionResult(position));
  }

  /**
   * The same pass for the frame loop: the hit positions, in the order of `processCollisions`, are
   * written into `hits` from index 0 on, and their number is returned. The caller keeps `hits` from
   * frame to frame, so a frame without a hit allocates nothing; entries past the number are stale.
   */
  static collectHits(bullets: readonly Bullet[], enemies: readonly Enemy[], size: Size, hits: HitPosition[]): number {
    const w = size.width;
    const h = size.height;
    // The edges below are those of `getBounds(size)`, computed with the same arithmetic so that the
    // outcome is the same to the last bit, without a box allocated per pair.
    const enemyWidth = w * Enemy.width;
    const enemyHeight = h * Enemy.height;
    const bulletWidth = w * Bullet.width;
    const bulletHeight = h * Bullet.height;

    // The lowest bottom edge of an active enemy: a bullet whose top is not above it can hit none,
    // and in play most bullets are still on their way up to the enemies' band.
    let lowest = -Infinity;
    for (const enemy of enemies) {
      if (!enemy.isActive) continue;
      const bottom = enemy.y * h + enemyHeight;
      if (bottom > lowest) lowest = bottom;
    }

    let count = 0;
    for (const bullet of bullets) {
      if (!bullet.isActive) continue;
      const top = bullet.y * h;
      if (top >= lowest) continue;
      const left = bullet.x * w - bulletWidth / 2;
      const right = left + bulletWidth;
      const bottom = top + bulletHeight;
      for (const enemy of enemies) {
        // Also passes over an enemy listed twice whose first place was hit earlier in this pass.
        if (!enemy.isActive) continue;
        const enemyLeft = enemy.x * w - enemyWidth / 2;
        const enemyTop = enemy.y * h;
        // The four comparisons of `Rect.overlaps`, bullet's box first.
        if (left < enemyLeft + enemyWidth && enemyLeft < right && top < enemyTop + enemyHeight && enemyTop < bottom) {
          bullet.isActive = false;
          enemy.isActive = false;
          hits[count++] = Physics._calculateHitPosition(bullet, enemy, size);
          break;
        }
      }
    }
    return count;
  }

  /** The midpoint of the centres of the two boxes, in normalised coordinates. */
  private static _calculateHitPosition(bullet: Bullet, enemy: Enemy, size: Size): HitPosition {
    const b = bullet.getBounds(size);
    const e = enemy.getBounds(size);
    const x = (b.x + (b.x + b.width) + e.x + (e.x + e.width)) / 4 / size.width;
    const y = (b.y + (b.y + b.height) + e.y + (e.y + e.height)) / 4 / size.height;
    return new HitPosition(x, y);
  }
}
