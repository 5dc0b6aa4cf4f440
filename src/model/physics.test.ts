import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Bullet, Enemy, HitPosition, Size } from './entities';
import { Physics } from './physics';
import { seededRandom } from '../../support/game/seeded_random';

const size = new Size(1000, 800);

/**
 * Where a hit of these two lies in normalised terms: halfway across, and halfway down plus 0.015,
 * since a bullet's centre lies 0.01 below its y and an enemy's 0.02 below its y.
 */
function midpoint(bullet: Bullet, enemy: Enemy): HitPosition {
  return new HitPosition((bullet.x + enemy.x) / 2, (bullet.y + enemy.y) / 2 + 0.015);
}

/** The same hits up to rounding: the pass sums pixel edges, `midpoint` takes normalised means. */
function expectNearHits(actual: HitPosition[], expected: HitPosition[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((hit, i) => {
    expect(hit.x, `hit ${i} across`).toBeCloseTo(expected[i].x, 12);
    expect(hit.y, `hit ${i} down`).toBeCloseTo(expected[i].y, 12);
  });
}

/**
 * The pass written out pair by pair with `getBounds` and `overlaps` for every pair and no skip:
 * the oracle. Same effects on the entities, same hits in the same order, to the last bit.
 */
function pairByPairPass(bullets: readonly Bullet[], enemies: readonly Enemy[], view: Size): HitPosition[] {
  const hits: HitPosition[] = [];
  for (const bullet of bullets) {
    if (!bullet.isActive) continue;
    for (const enemy of enemies) {
      if (!enemy.isActive || !bullet.isActive) continue;
      const b = bullet.getBounds(view);
      const e = enemy.getBounds(view);
      if (b.overlaps(e)) {
        bullet.isActive = false;
        enemy.isActive = false;
        const x = (b.x + (b.x + b.width) + e.x + (e.x + e.width)) / 4 / view.width;
        const y = (b.y + (b.y + b.height) + e.y + (e.y + e.height)) / 4 / view.height;
        hits.push(new HitPosition(x, y));
        break;
      }
    }
  }
  return hits;
}

interface Entry {
  x: number;
  y: number;
  isActive: boolean;
}

interface Layout {
  bullets: Entry[];
  enemies: Entry[];
  /** Indices of entries that stand in their list a second time, as the same object, at the end. */
  twiceBullets?: number[];
  twiceEnemies?: number[];
  view: Size;
}

/** A fresh set of entities for a layout, so that the pass and the oracle each get their own. */
function build(layout: Layout): { bullets: Bullet[]; enemies: Enemy[] } {
  const bullets = layout.bullets.map(({ x, y, isActive }) => Object.assign(new Bullet(x, y), { isActive }));
  const enemies = layout.enemies.map(({ x, y, isActive }) => Object.assign(new Enemy(x, y, 0), { isActive }));
  for (const i of layout.twiceBullets ?? []) if (bullets.length > 0) bullets.push(bullets[i % bullets.length]);
  for (const i of layout.twiceEnemies ?? []) if (enemies.length > 0) enemies.push(enemies[i % enemies.length]);
  return { bullets, enemies };
}

/** Runs the pass and the oracle on two copies of one layout, compares everything, gives the hits. */
function expectSameAsOracle(layout: Layout): number {
  const pass = build(layout);
  const oracle = build(layout);
  const hits = Physics.processCollisions(pass.bullets, pass.enemies, layout.view).map((r) => r.position);
  expect(hits).toEqual(pairByPairPass(oracle.bullets, oracle.enemies, layout.view));
  expect(pass.bullets.map((b) => b.isActive)).toEqual(oracle.bullets.map((b) => b.isActive));
  expect(pass.enemies.map((e) => e.isActive)).toEqual(oracle.enemies.map((e) => e.isActive));
  return hits.length;
}

const active = (x: number, y: number): Entry => ({ x, y, isActive: true });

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
    expectNearHits(
      results.map((r) => r.position),
      [midpoint(first, contested), midpoint(second, other)],
    );
    expect([first.isActive, second.isActive, contested.isActive, other.isActive]).toEqual([false, false, false, false]);
  });

  // Guards against a pass that reads an entity's activity once, before the bullets.
  it.each([
    { name: 'an enemy listed twice under two bullets', bullets: 2, enemies: 1, twice: 'enemy' },
    { name: 'a bullet listed twice over two enemies', bullets: 1, enemies: 2, twice: 'bullet' },
  ] as const)('hits $name once, as the oracle does', ({ bullets, enemies, twice }) => {
    const layout: Layout = {
      bullets: Array.from({ length: bullets }, (_, i) => active(0.5 + i * 0.01, 0.1)),
      enemies: Array.from({ length: enemies }, (_, i) => active(0.5 + i * 0.01, 0.1)),
      twiceBullets: twice === 'bullet' ? [0] : [],
      twiceEnemies: twice === 'enemy' ? [0] : [],
      view: size,
    };
    expect(expectSameAsOracle(layout)).toBe(1);
  });

  it('hits an enemy listed twice only once, and the second bullet goes on to the next', () => {
    const layout: Layout = {
      bullets: [active(0.5, 0.11), active(0.51, 0.11)],
      // The first of the two close enemies again, after the second.
      enemies: [active(0.5, 0.1), active(0.52, 0.1)],
      twiceEnemies: [0],
      view: size,
    };
    const { bullets, enemies } = build(layout);
    expect(enemies[2]).toBe(enemies[0]);
    expect(expectSameAsOracle(layout)).toBe(2);
    Physics.processCollisions(bullets, enemies, size);
    expect([enemies[0].isActive, enemies[1].isActive]).toEqual([false, false]);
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
    { name: "the bullet's corner on the enemy's corner", bullet: [0.5, 0.1], enemy: [0.534, 0.12], inward: [-1, -1] },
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

  it.each([
    { name: 'zero width', view: new Size(0, 800) },
    { name: 'zero height', view: new Size(1000, 0) },
  ])('finds no hits in a view of $name', ({ view }) => {
    expect(Physics.processCollisions([new Bullet(0.5, 0.1)], [new Enemy(0.5, 0.1, 0)], view)).toEqual([]);
  });

  // A NaN or an infinite bottom edge must neither win nor spoil the lowest-enemy skip.
  it.each([
    { name: 'not finite', odd: [NaN, Infinity, -Infinity, 1e308, -1e308] },
    { name: 'huge', odd: [1e305, -1e305] },
  ])('passes over enemies whose coordinates are $name and still hits the others', ({ odd }) => {
    const layout: Layout = {
      bullets: [active(0.5, 0.11), active(NaN, 0.11), active(0.2, 0.21)],
      enemies: [...odd.flatMap((v) => [active(v, 0.1), active(0.5, v)]), active(0.5, 0.1), active(0.2, 0.2)],
      view: size,
    };
    expect(expectSameAsOracle(layout)).toBe(2);
  });
});

/**
 * Coordinates whose edges are not finite or huge: the pass must pass over such entities and still
 * hit the rest.
 */
const oddCoordinates = [NaN, Infinity, -Infinity, 1e308, -1e308, 1e305, -1e305];

/** In a 1000 x 1000 view the boxes' edges are whole pixels, so on this lattice edges often meet exactly. */
const latticeView = new Size(1000, 1000);

const layoutArbitrary: fc.Arbitrary<Layout> = fc
  .record({
    // How far the lattice reaches, in thousandths of the view: from a crowd within a few enemies'
    // widths to the whole view and a little beyond each edge.
    spread: fc.constantFrom(60, 300, 1100),
    exact: fc.boolean(),
    oddX: fc.constantFrom(0, 0, 0.02, 1),
    oddY: fc.constantFrom(0, 0, 0.02, 1),
    bulletCount: fc.integer({ min: 0, max: 220 }),
    enemyCount: fc.integer({ min: 0, max: 220 }),
    seed: fc.integer(),
    twiceBullets: fc.array(fc.nat(), { maxLength: 3 }),
    twiceEnemies: fc.array(fc.nat(), { maxLength: 3 }),
    view: fc.oneof(
      { weight: 3, arbitrary: fc.constant(latticeView) },
      {
        weight: 1,
        arbitrary: fc
          .record({
            width: fc.double({ min: 1, max: 4000, noNaN: true }),
            height: fc.double({ min: 1, max: 4000, noNaN: true }),
          })
          .map(({ width, height }) => new Size(width, height)),
      },
    ),
  })
  .map(({ spread, exact, oddX, oddY, bulletCount, enemyCount, seed, twiceBullets, twiceEnemies, view }) => {
    const random = seededRandom(seed);
    const coordinate = (odd: number) =>
      random() < odd
        ? oddCoordinates[Math.floor(random() * oddCoordinates.length)]
        : exact
          ? (Math.floor(random() * spread) - 50) / 1000
          : (random() * spread - 50) / 1000;
    const entry = (): Entry => ({ x: coordinate(oddX), y: coordinate(oddY), isActive: random() > 0.1 });
    return {
      bullets: Array.from({ length: bulletCount }, entry),
      enemies: Array.from({ length: enemyCount }, entry),
      twiceBullets,
      twiceEnemies,
      view,
    };
  });

describe('the collision pass against the pair-by-pair oracle', () => {
  it('gives the same hits in the same order on random layouts', () => {
    fc.assert(
      fc.property(layoutArbitrary, (layout) => {
        expectSameAsOracle(layout);
      }),
      { numRuns: 300 },
    );
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('gives the same hits on random layout %i in a random view', (seed) => {
    const random = seededRandom(seed);
    const entry = (): Entry => ({ x: random(), y: random(), isActive: random() > 0.1 });
    const layout: Layout = {
      view: new Size(200 + random() * 2000, 200 + random() * 2000),
      bullets: Array.from({ length: 60 }, entry),
      enemies: Array.from({ length: 60 }, entry),
    };
    expect(expectSameAsOracle(layout)).toBeGreaterThan(0);
  });
});

describe('Physics.collectHits', () => {
  it.each([1, 2, 3])('collects into a kept list the hits of the oracle on random layout %i', (seed) => {
    const random = seededRandom(seed);
    const view = new Size(1280, 800);
    const coordinates = Array.from({ length: 40 }, () => [random(), random(), random(), random()]);
    const layout: Layout = {
      bullets: coordinates.map(([x, y]) => active(x, y)),
      enemies: coordinates.map(([, , x, y]) => active(x, y)),
      view,
    };
    const pass = build(layout);
    const oracle = build(layout);
    // Left over from an earlier frame with more hits: written over from the start, the rest untouched.
    const stale = new HitPosition(-1, -1);
    const kept = Array.from({ length: 50 }, () => stale);
    const count = Physics.collectHits(pass.bullets, pass.enemies, view, kept);
    expect(count).toBeGreaterThan(0);
    expect(kept.slice(0, count)).toEqual(pairByPairPass(oracle.bullets, oracle.enemies, view));
    expect(kept.slice(count).every((p) => p === stale)).toBe(true);
    expect(pass.bullets.map((x) => x.isActive)).toEqual(oracle.bullets.map((x) => x.isActive));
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
