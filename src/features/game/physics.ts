import { Bullet, CollisionResult, Enemy, HitPosition, type Size } from './models';

/** The collision pass: static routines only, never instantiated. */
export class Physics {
  private constructor() {}

  /**
   * Marks every bullet and enemy that hit as inactive and reports each hit, in the order of the
   * bullets that scored (at most one result per bullet). The lists keep their length and order.
   *
   * Each bullet takes the first active enemy in list order whose box its box overlaps (strict on
   * all four sides, as `Rect.overlaps`); an entity listed twice is still hit at most once. The
   * enemy boxes are those of `getBounds(size)`, computed once per pass with the same arithmetic
   * rather than once per pair, so the pass allocates nothing per pair and gives the same outcome
   * to the last bit.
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
    let count = 0;
    const n = enemies.length;
    if (bullets.length === 0 || n === 0) return 0;

    const w = size.width;
    const h = size.height;
    // One column each of bottom, top, left and right edges. An inactive enemy gets a NaN bottom,
    // which fails the first comparison, so a hit enemy drops out without a separate test.
    const { bottoms, tops, lefts, rights } = Physics.edgeColumns(n);
    const enemyWidth = w * Enemy.width;
    const enemyHeight = h * Enemy.height;
    // The lowest bottom edge of an active enemy: a bullet whose top is not above it can hit none.
    let lowest = -Infinity;
    for (let j = 0; j < n; j++) {
      const enemy = enemies[j];
      const bottom = enemy.isActive ? enemy.y * h + enemyHeight : NaN;
      bottoms[j] = bottom;
      if (bottom > lowest) lowest = bottom;
    }

    const bulletWidth = w * Bullet.width;
    const bulletHeight = h * Bullet.height;
    // The other three columns wait for the first bullet above `lowest`: in play most frames have none.
    let haveEdges = false;
    for (let i = 0; i < bullets.length; i++) {
      const bullet = bullets[i];
      if (!bullet.isActive) continue;
      const top = bullet.y * h;
      // In play most bullets are still on their way up to the enemies' band.
      if (!(top < lowest)) continue;
      if (!haveEdges) {
        haveEdges = true;
        for (let j = 0; j < n; j++) {
          const enemy = enemies[j];
          const left = enemy.x * w - enemyWidth / 2;
          tops[j] = enemy.y * h;
          lefts[j] = left;
          rights[j] = left + enemyWidth;
        }
      }
      const left = bullet.x * w - bulletWidth / 2;
      const right = left + bulletWidth;
      const bottom = top + bulletHeight;
      // The four comparisons of `overlaps`; their order does not change the answer. The vertical
      // pair comes first and is evaluated without a branch: in play most pairs are apart
      // vertically, and a mispredicted branch costs more than the second comparison.
      for (let j = 0; j < n; j++) {
        if ((+(top < bottoms[j]) & +(tops[j] < bottom)) !== 0 && left < rights[j] && lefts[j] < right) {
          const enemy = enemies[j];
          bottoms[j] = NaN;
          // The same enemy may stand in the list twice: hit under one place, it is spent under all.
          // Only an overlap reaches this test, so it costs the pass nothing measurable.
          if (!enemy.isActive) continue;
          bullet.isActive = false;
          enemy.isActive = false;
          hits[count++] = Physics._calculateHitPosition(bullet, enemy, size);
          break;
        }
      }
    }
    return count;
  }

  /**
   * Scratch columns for the enemy edges, reused from pass to pass and grown as needed: a pass runs
   * every frame, and fresh typed arrays each time cost more than the pass itself at play's sizes.
   * They hold nothing between passes.
   */
  private static columns = Physics.makeColumns(64);

  private static makeColumns(capacity: number) {
    return {
      capacity,
      bottoms: new Float64Array(capacity),
      tops: new Float64Array(capacity),
      lefts: new Float64Array(capacity),
      rights: new Float64Array(capacity),
    };
  }

  private static edgeColumns(n: number) {
    if (Physics.columns.capacity < n) {
      let capacity = Physics.columns.capacity;
      while (capacity < n) capacity *= 2;
      Physics.columns = Physics.makeColumns(capacity);
    }
    return Physics.columns;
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
