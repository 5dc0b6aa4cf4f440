import { Bullet, Enemy, HitPosition, type Size } from '../model/entities';

/**
 * The collision pass as written out pair by pair, with `getBounds` and `overlaps` for every pair:
 * the oracle the optimised pass is checked against. Same effects on the entities, same hits in the
 * same order.
 */
export function pairByPairPass(bullets: readonly Bullet[], enemies: readonly Enemy[], size: Size): HitPosition[] {
  const hits: HitPosition[] = [];
  for (const bullet of bullets) {
    if (!bullet.isActive) continue;
    for (const enemy of enemies) {
      if (!enemy.isActive || !bullet.isActive) continue;
      const b = bullet.getBounds(size);
      const e = enemy.getBounds(size);
      if (b.overlaps(e)) {
        bullet.isActive = false;
        enemy.isActive = false;
        const x = (b.x + (b.x + b.width) + e.x + (e.x + e.width)) / 4 / size.width;
        const y = (b.y + (b.y + b.height) + e.y + (e.y + e.height)) / 4 / size.height;
        hits.push(new HitPosition(x, y));
        break;
      }
    }
  }
  return hits;
}

/** A layout of bullets and enemies that can be rebuilt afresh, for one pass and its oracle each. */
export interface LayoutEntry {
  x: number;
  y: number;
  isActive: boolean;
}

export function makeBullets(entries: readonly LayoutEntry[]): Bullet[] {
  return entries.map(({ x, y, isActive }) => Object.assign(new Bullet(x, y), { isActive }));
}

export function makeEnemies(entries: readonly LayoutEntry[]): Enemy[] {
  return entries.map(({ x, y, isActive }) => Object.assign(new Enemy(x, y, 0), { isActive }));
}
