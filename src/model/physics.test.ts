import { describe, expect, it } from 'vitest';
import { Bullet, Enemy, HitPosition, Size } from './entities';
import { Physics } from './physics';
import { seededRandom } from '../testing/seeded_random';

const size = new Size(1000, 800);

/**
 * Where a hit of these two lies in normalised terms: halfway across, and halfway down plus 0.015,
 * since a bullet's centre lies 0.01 below its y and an enemy's 0.02 below its y.
 */
function midpoint(bullet: Bullet, enemy: Enemy): HitPosition {
  return new HitPosition((bullet.x + enemy.x) / 2, (bullet.y + enemy.y) / 2 + 0.015);
}

/** The same hits up to rounding: the pass sums pixel edges, the reference takes normalised means. */
function expectSameHits(actual: HitPosition[], expected: HitPosition[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((hit, i) => {
    expect(hit.x, `hit ${i} across`).toBeCloseTo(expected[i].x, 12);
    expect(hit.y, `hit ${i} down`).toBeCloseTo(expected[i].y, 12);
  });
}

/** The pass written out pair by pair with `getBounds` and `overlaps`, as the reference. */
function straightforwardPass(bullets: Bullet[], enemies: Enemy[], view: Size): HitPosition[] {
  const hits: HitPosition[] = [];
  for (const bullet of bullets) {
    if (!bullet.isActive) continue;
    for (const enemy of enemies) {
      if (!enemy.isActive || !bullet.isActive) continue;
      if (bullet.getBounds(view).overlaps(enemy.getBounds(view))) {
        bullet.isActive = false;
        enemy.isActive = false;
        hits.push(midpoint(bullet, enemy));
        break;
      }
    }
  }
  return hits;
}

describe('Physics.processCollisions', () => {
  it('gives an empty, new result for empty lists', () => {
    const bullets = [new Bullet(0.5, 0.1)];
    const first = Physics.processCollisions(bullets, [], size);
    const second = Physics.processCollisions([], [new Enemy(0.5, 0.1, 0)], size);
    expect(first).toEqual([]);
    expect(second).toEqual([]);
    expect(first).not.toBe(second);
    expect(bullets[0].isActive).toBe(true);
  });

  it('deactivates both and reports the midpoint of the centres', () => {
    const bullet = new Bullet(0.5, 0.11);
    const enemy = new Enemy(0.52, 0.1, 0);
    const bullets = [bullet];
    const enemies = [enemy];
    const results = Physics.processCollisions(bullets, enemies, size);
    expect(results).toHaveLength(1);
    expect(results[0].position.x).toBeCloseTo((0.5 + 0.52) / 2, 12);
    expect(results[0].position.y).toBeCloseTo((0.11 + 0.1) / 2 + 0.015, 12);
    expect([bullet.isActive, enemy.isActive]).toEqual([false, false]);
    expect(bullets).toEqual([bullet]);
    expect(enemies).toEqual([enemy]);
  });

  it('passes over inactive bullets and inactive enemies', () => {
    const deadBullet = new Bullet(0.5, 0.1);
    deadBullet.isActive = false;
    const deadEnemy = new Enemy(0.5, 0.1, 0);
    deadEnemy.isActive = false;
    expect(Physics.processCollisions([deadBullet], [new Enemy(0.5, 0.1, 0)], size)).toEqual([]);
    expect(Physics.processCollisions([new Bullet(0.5, 0.1)], [deadEnemy], size)).toEqual([]);
  });

  it('lets one bullet take only the first of two enemies it overlaps', () => {
    const older = new Enemy(0.5, 0.1, 0);
    const newer = new Enemy(0.51, 0.1, 1);
    const results = Physics.processCollisions([new Bullet(0.5, 0.1)], [older, newer], size);
    expect(results).toHaveLength(1);
    expect([older.isActive, newer.isActive]).toEqual([false, true]);
  });

  it('gives a contested enemy to the older bullet; the younger may still hit another', () => {
    const first = new Bullet(0.5, 0.1);
    const second = new Bullet(0.52, 0.1);
    const contested = new Enemy(0.51, 0.1, 0);
    const other = new Enemy(0.55, 0.1, 1); // overlaps only the second bullet
    const results = Physics.processCollisions([first, second], [contested, other], size);
    expectSameHits(
      results.map((r) => r.position),
      [midpoint(first, contested), midpoint(second, other)],
    );
    expect([first.isActive, second.isActive, contested.isActive, other.isActive]).toEqual([false, false, false, false]);
  });

  // Guards the optimised pass against reading an enemy's activity once, before the bullets.
  it.each([
    { name: 'an enemy listed twice under two bullets', bullets: 2, enemies: 1, twice: 'enemy' },
    { name: 'a bullet listed twice over two enemies', bullets: 1, enemies: 2, twice: 'bullet' },
  ] as const)('hits $name once, as the straightforward pass does', ({ bullets, enemies, twice }) => {
    const layout = () => {
      const b = Array.from({ length: bullets }, (_, i) => new Bullet(0.5 + i * 0.01, 0.1));
      const e = Array.from({ length: enemies }, (_, i) => new Enemy(0.5 + i * 0.01, 0.1, 0));
      if (twice === 'enemy') e.push(e[0]);
      else b.push(b[0]);
      return { b, e };
    };
    const fast = layout();
    const reference = layout();
    const results = Physics.processCollisions(fast.b, fast.e, size);
    expect(results).toHaveLength(1);
    expectSameHits(
      results.map((r) => r.position),
      straightforwardPass(reference.b, reference.e, size),
    );
    expect(fast.b.map((x) => x.isActive)).toEqual(reference.b.map((x) => x.isActive));
    expect(fast.e.map((x) => x.isActive)).toEqual(reference.e.map((x) => x.isActive));
  });

  // In the 1000 x 800 view a bullet at (0.5, 0.1) spans 496..504 across and 80..96 down; an enemy
  // spans 60 across and 32 down. Each row puts one pair of edges on the same pixel, exactly.
  it.each([
    { name: "the bullet's right edge on the enemy's left", bullet: [0.5, 0.1], enemy: [0.534, 0.1], inward: [-1, 0] },
    { name: "the bullet's left edge on the enemy's right", bullet: [0.5, 0.1], enemy: [0.466, 0.1], inward: [1, 0] },
    { name: "the bullet's top edge on the enemy's bottom", bullet: [0.5, 0.165], enemy: [0.5, 0.125], inward: [0, 1] },
    {
      // The pass skips a bullet that lies wholly below the lowest enemy; a lower enemy elsewhere
      // keeps that skip from deciding, so the pair's own comparison must.
      name: "the bullet's top edge on the enemy's bottom, with a lower enemy elsewhere",
      bullet: [0.5, 0.165],
      enemy: [0.5, 0.125],
      inward: [0, 1],
      lower: [0.1, 0.5],
    },
    { name: "the bullet's bottom edge on the enemy's top", bullet: [0.5, 0.1], enemy: [0.5, 0.12], inward: [0, -1] },
  ])('does not hit with $name, and hits a pixel further in', ({ bullet: [bx, by], enemy: [ex, ey], inward, lower }) => {
    const pass = (dx: number, dy: number) => {
      const bullet = new Bullet(bx, by);
      const enemy = new Enemy(ex + dx / size.width, ey + dy / size.height, 0);
      const others = lower ? [new Enemy(lower[0], lower[1], 0)] : [];
      return { bullet, enemy, hits: Physics.processCollisions([bullet], [enemy, ...others], size) };
    };
    const touching = pass(0, 0);
    const b = touching.bullet.getBounds(size);
    const e = touching.enemy.getBounds(size);
    // The fixture: edges on the same value, not merely close.
    expect([b.x + b.width === e.x, b.x === e.x + e.width, b.y === e.y + e.height, b.y + b.height === e.y]).toContain(
      true,
    );
    expect(touching.hits).toEqual([]);
    expect([touching.bullet.isActive, touching.enemy.isActive]).toEqual([true, true]);
    const overlapping = pass(inward[0], inward[1]);
    expect(overlapping.hits).toHaveLength(1);
    expect(overlapping.enemy.isActive).toBe(false);
  });

  it('finds a hit among more enemies than the pass first makes room for', () => {
    // Every enemy but the last lies far to the left; the bullet meets only the last one.
    for (const count of [65, 200]) {
      const enemies = Array.from({ length: count }, (_, j) => new Enemy(0.1, 0.1 + (j % 10) * 0.03, 0));
      const target = new Enemy(0.5, 0.1, 0);
      enemies[count - 1] = target;
      const bullet = new Bullet(0.5, 0.11);
      expectSameHits(
        Physics.processCollisions([bullet], enemies, size).map((r) => r.position),
        [midpoint(bullet, target)],
      );
      expect(target.isActive, `${count} enemies`).toBe(false);
    }
  });

  it.each([
    { name: 'zero width', view: new Size(0, 800) },
    { name: 'zero height', view: new Size(1000, 0) },
  ])('finds no hits in a view of $name', ({ view }) => {
    expect(Physics.processCollisions([new Bullet(0.5, 0.1)], [new Enemy(0.5, 0.1, 0)], view)).toEqual([]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('matches the straightforward pass on random layout %i', (seed) => {
    const random = seededRandom(seed);
    const view = new Size(200 + random() * 2000, 200 + random() * 2000);
    const make = () => {
      const bullets = Array.from({ length: 60 }, () => new Bullet(random(), random()));
      const enemies = Array.from({ length: 60 }, () => new Enemy(random(), random(), 0));
      bullets.forEach((b) => (b.isActive = random() > 0.1));
      enemies.forEach((e) => (e.isActive = random() > 0.1));
      return { bullets, enemies };
    };
    const a = make();
    // Rebuild the same layout for the reference.
    const b = {
      bullets: a.bullets.map((x) => Object.assign(new Bullet(x.x, x.y), { isActive: x.isActive })),
      enemies: a.enemies.map((x) => Object.assign(new Enemy(x.x, x.y, 0), { isActive: x.isActive })),
    };
    const fast = Physics.processCollisions(a.bullets, a.enemies, view).map((r) => r.position);
    const reference = straightforwardPass(b.bullets, b.enemies, view);
    expect(fast.length).toBeGreaterThan(0);
    expectSameHits(fast, reference);
    expect(a.bullets.map((x) => x.isActive)).toEqual(b.bullets.map((x) => x.isActive));
    expect(a.enemies.map((x) => x.isActive)).toEqual(b.enemies.map((x) => x.isActive));
  });
});

describe('Physics.collectHits', () => {
  it.each([1, 2, 3])('collects into a kept list the hits of the straightforward pass on random layout %i', (seed) => {
    const random = seededRandom(seed);
    const view = new Size(1280, 800);
    const layout = Array.from({ length: 40 }, () => [random(), random(), random(), random()]);
    const make = () => ({
      bullets: layout.map(([x, y]) => new Bullet(x, y)),
      enemies: layout.map(([, , x, y]) => new Enemy(x, y, 0)),
    });
    const a = make();
    const b = make();
    // Left over from an earlier frame with more hits: written over from the start, the rest untouched.
    const stale = new HitPosition(-1, -1);
    const kept = Array.from({ length: 50 }, () => stale);
    const count = Physics.collectHits(a.bullets, a.enemies, view, kept);
    const reference = straightforwardPass(b.bullets, b.enemies, view);
    expect(count).toBeGreaterThan(0);
    expectSameHits(kept.slice(0, count), reference);
    expect(kept.slice(count).every((p) => p === stale)).toBe(true);
    expect(a.bullets.map((x) => x.isActive)).toEqual(b.bullets.map((x) => x.isActive));
  });
});

describe('the hit position', () => {
  it('is independent of the view size up to rounding', () => {
    const hitAt = (view: Size) =>
      Physics.processCollisions([new Bullet(0.3, 0.25)], [new Enemy(0.32, 0.24, 0)], view)[0].position;
    const small = hitAt(new Size(320, 240));
    const large = hitAt(new Size(3840, 2160));
    expect(small.x).toBeCloseTo(large.x, 12);
    expect(small.y).toBeCloseTo(large.y, 12);
    expect(small.y).toBeCloseTo(0.26, 12);
  });
});
