import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { makeBullets, makeEnemies, pairByPairPass, type LayoutEntry } from '../testing/pair_by_pair_pass';
import { seededRandom } from '../testing/seeded_random';
import { Bullet, Enemy, Size } from './entities';
import { Physics } from './physics';

interface Layout {
  bullets: LayoutEntry[];
  enemies: LayoutEntry[];
  /** Indices of entries that stand in their list a second time, as the same object, at the end. */
  twiceBullets: number[];
  twiceEnemies: number[];
  view: Size;
}

function build(layout: Layout): { bullets: Bullet[]; enemies: Enemy[] } {
  const bullets = makeBullets(layout.bullets);
  const enemies = makeEnemies(layout.enemies);
  for (const i of layout.twiceBullets) if (bullets.length > 0) bullets.push(bullets[i % bullets.length]);
  for (const i of layout.twiceEnemies) if (enemies.length > 0) enemies.push(enemies[i % enemies.length]);
  return { bullets, enemies };
}

/** Runs the pass and the pair-by-pair oracle on two copies of one layout and compares everything. */
function expectSameAsOracle(layout: Layout): number {
  const fast = build(layout);
  const oracle = build(layout);
  const hits = Physics.processCollisions(fast.bullets, fast.enemies, layout.view).map((r) => r.position);
  expect(hits).toEqual(pairByPairPass(oracle.bullets, oracle.enemies, layout.view));
  expect(fast.bullets.map((b) => b.isActive)).toEqual(oracle.bullets.map((b) => b.isActive));
  expect(fast.enemies.map((e) => e.isActive)).toEqual(oracle.enemies.map((e) => e.isActive));
  return hits.length;
}

/**
 * Coordinates whose edges are not finite, or finite but too far apart to subtract (1e305 of a view
 * up to 1000 wide is an edge near 1e308): the pass must pass over such enemies and still hit the rest.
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
    // The share of odd x and of odd y coordinates, apart: all odd leaves no enemy to sort.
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
    const entry = (): LayoutEntry => ({ x: coordinate(oddX), y: coordinate(oddY), isActive: random() > 0.1 });
    return {
      bullets: Array.from({ length: bulletCount }, entry),
      enemies: Array.from({ length: enemyCount }, entry),
      twiceBullets,
      twiceEnemies,
      view,
    };
  });

describe('the collision pass against the pair-by-pair oracle', () => {
  it('gives the same hits in the same order on random layouts of every size up to a few hundred', () => {
    fc.assert(
      fc.property(layoutArbitrary, (layout) => {
        expectSameAsOracle(layout);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    { name: 'a crowd', bullets: 1000, enemies: 1000, spread: 200 },
    { name: 'the spawn band with bullets on their way up', bullets: 1500, enemies: 1500, spread: 0 },
    { name: 'many bullets over few enemies', bullets: 3000, enemies: 60, spread: 1000 },
    { name: 'few bullets over many enemies', bullets: 60, enemies: 3000, spread: 1000 },
  ])('gives the same hits in the same order on a large layout: $name', ({ bullets, enemies, spread }) => {
    const random = seededRandom(bullets + enemies + spread);
    // Spread 0 places the enemies as the game spawns them and the bullets anywhere below the top.
    const enemy = (): LayoutEntry =>
      spread === 0
        ? { x: random() * 0.8 + 0.1, y: random() * 0.3 + 0.1, isActive: true }
        : { x: (random() * spread) / 1000, y: (random() * spread) / 1000, isActive: random() > 0.05 };
    const bullet = (): LayoutEntry =>
      spread === 0
        ? { x: random(), y: random() * 0.7, isActive: true }
        : { x: (random() * spread) / 1000, y: (random() * spread) / 1000, isActive: random() > 0.05 };
    const hits = expectSameAsOracle({
      bullets: Array.from({ length: bullets }, bullet),
      enemies: Array.from({ length: enemies }, enemy),
      twiceBullets: [0, 7],
      twiceEnemies: [1, 5],
      view: new Size(1280, 800),
    });
    expect(hits).toBeGreaterThan(10);
  });
});

describe('the collision pass among many enemies', () => {
  // Enough far-off enemies that the pass sorts the enemies before testing any bullet.
  const filler = Array.from({ length: 100 }, (_, i) => ({ x: 3 + (i % 10) * 0.1, y: 3 + i * 0.05, isActive: true }));
  const view = latticeView;

  // The enemy's box is 470..530 across and 100..140 down, the bullet's 8 x 20 pixels; `inside` is
  // the same bullet one pixel further in.
  it.each([
    { name: 'left edge', touching: { x: 0.466, y: 0.11 }, inside: { x: 0.467, y: 0.11 }, meet: ['right', 'left'] },
    { name: 'right edge', touching: { x: 0.534, y: 0.11 }, inside: { x: 0.533, y: 0.11 }, meet: ['left', 'right'] },
    { name: 'top edge', touching: { x: 0.5, y: 0.08 }, inside: { x: 0.5, y: 0.081 }, meet: ['bottom', 'top'] },
    { name: 'bottom edge', touching: { x: 0.5, y: 0.14 }, inside: { x: 0.5, y: 0.139 }, meet: ['top', 'bottom'] },
    { name: 'corner', touching: { x: 0.534, y: 0.14 }, inside: { x: 0.533, y: 0.139 }, meet: ['left', 'right'] },
  ] as const)('does not hit an enemy that a bullet only touches along its $name', ({ touching, inside, meet }) => {
    const enemy = { x: 0.5, y: 0.1, isActive: true };
    const [bulletBox] = makeBullets([{ ...touching, isActive: true }]).map((b) => edges(b.getBounds(view)));
    const [enemyBox] = makeEnemies([enemy]).map((e) => edges(e.getBounds(view)));
    expect(bulletBox[meet[0]]).toBe(enemyBox[meet[1]]);
    const layout: Layout = {
      bullets: [{ ...touching, isActive: true }],
      enemies: [...filler, enemy],
      twiceBullets: [],
      twiceEnemies: [],
      view,
    };
    expect(expectSameAsOracle(layout)).toBe(0);
    expect(expectSameAsOracle({ ...layout, bullets: [{ ...inside, isActive: true }] })).toBe(1);
  });

  it('hits an enemy listed twice only once, and the second bullet goes on to the next', () => {
    const layout: Layout = {
      bullets: [
        { x: 0.5, y: 0.11, isActive: true },
        { x: 0.51, y: 0.11, isActive: true },
      ],
      enemies: [...filler, { x: 0.5, y: 0.1, isActive: true }, { x: 0.52, y: 0.1, isActive: true }],
      // The first of the two close enemies again, after the second.
      twiceBullets: [],
      twiceEnemies: [filler.length],
      view,
    };
    const { bullets, enemies } = build(layout);
    expect(enemies.at(-1)).toBe(enemies[filler.length]);
    expect(expectSameAsOracle(layout)).toBe(2);
    Physics.processCollisions(bullets, enemies, view);
    expect([enemies[filler.length].isActive, enemies[filler.length + 1].isActive]).toEqual([false, false]);
  });

  it('passes over inactive bullets and inactive enemies', () => {
    const layout: Layout = {
      bullets: [
        { x: 0.5, y: 0.11, isActive: false },
        { x: 0.3, y: 0.31, isActive: true },
      ],
      enemies: [...filler, { x: 0.5, y: 0.1, isActive: true }, { x: 0.3, y: 0.3, isActive: false }],
      twiceBullets: [],
      twiceEnemies: [],
      view,
    };
    expect(expectSameAsOracle(layout)).toBe(0);
  });

  it.each([
    { name: 'zero width', view: new Size(0, 800) },
    { name: 'zero height', view: new Size(1000, 0) },
  ])('finds no hits in a view of $name', ({ view }) => {
    const bullets = makeBullets([{ x: 0.5, y: 0.1, isActive: true }]);
    const enemies = makeEnemies([...filler, { x: 0.5, y: 0.1, isActive: true }]);
    expect(Physics.processCollisions(bullets, enemies, view)).toEqual([]);
  });

  it.each([
    { name: 'not finite', odd: [NaN, Infinity, -Infinity, 1e308, -1e308] },
    { name: 'too far apart to subtract', odd: [1e305, -1e305] },
  ])('passes over enemies whose edges are $name and still hits the others', ({ odd }) => {
    const oddEnemies = odd.flatMap((v) => [
      { x: v, y: 0.1, isActive: true },
      { x: 0.5, y: v, isActive: true },
    ]);
    const layout: Layout = {
      bullets: [
        { x: 0.5, y: 0.11, isActive: true },
        { x: NaN, y: 0.11, isActive: true },
        { x: 0.2, y: 0.21, isActive: true },
      ],
      enemies: [...filler, ...oddEnemies, { x: 0.5, y: 0.1, isActive: true }, { x: 0.2, y: 0.2, isActive: true }],
      twiceBullets: [],
      twiceEnemies: [],
      view,
    };
    expect(expectSameAsOracle(layout)).toBe(2);
  });
});

function edges(r: { x: number; y: number; width: number; height: number }) {
  return { left: r.x, right: r.x + r.width, top: r.y, bottom: r.y + r.height };
}

describe('the collision pass from a fresh start', () => {
  // The scratch arrays start small and grow with the pass's needs, so a pass whose needs sit just
  // at or past a size they have grown to is where a wrong size shows. A fresh copy of the module
  // starts them small again; each pass below needs a little more, or less, than the one before.
  async function freshPhysics(): Promise<typeof Physics> {
    vi.resetModules();
    return (await import('./physics')).Physics;
  }

  it('hits every enemy of a first grid just larger than the scratch arrays it starts with', async () => {
    const FreshPhysics = await freshPhysics();
    // 10 x 10 enemies 165 by 500 pixels apart in all: cells of 30 x 50 pixels, 6 x 11 of them, one
    // more than the 65 the arrays start with room for. First a bullet just right of the last enemy,
    // in range of the last cell but meeting nobody there, then one into the middle of each enemy.
    const lattice = Array.from({ length: 100 }, (_, i) => ({
      x: 0.1 + ((i % 10) * 0.165) / 9,
      y: 0.1 + (Math.floor(i / 10) * 0.5) / 9,
      isActive: true,
    }));
    const layout: Layout = {
      bullets: [{ x: 0.305, y: 0.61, isActive: true }, ...lattice.map((e) => ({ ...e, y: e.y + 0.01 }))],
      enemies: lattice,
      twiceBullets: [],
      twiceEnemies: [],
      view: latticeView,
    };
    const fast = build(layout);
    const hits = FreshPhysics.processCollisions(fast.bullets, fast.enemies, latticeView);
    expect(hits).toHaveLength(100);
    expect(expectSameAsOracle(layout)).toBe(100);
  });

  it('gives the same hits in the same order as its scratch arrays grow and shrink back', async () => {
    const FreshPhysics = await freshPhysics();
    const view = new Size(1280, 800);
    const counts = Array.from({ length: 210 }, (_, i) => 96 + i);
    for (const [k, n] of [...counts, ...counts.reverse()].entries()) {
      const random = seededRandom(n * 7 + k);
      // Wide, tall or square clouds, so the grid's rows and columns vary apart.
      const [spreadX, spreadY] = [
        [1, 1],
        [1, 0.1],
        [0.1, 1],
      ][k % 3];
      const entry = (sx: number, sy: number): LayoutEntry => ({ x: random() * sx, y: random() * sy, isActive: true });
      const layout: Layout = {
        // A bullet every few enemies' widths over the whole cloud and a little below it.
        bullets: Array.from({ length: 150 }, () => entry(spreadX, spreadY + 0.05)),
        enemies: Array.from({ length: n }, () => entry(spreadX, spreadY)),
        twiceBullets: [],
        twiceEnemies: [],
        view,
      };
      const fast = build(layout);
      const oracle = build(layout);
      const hits = FreshPhysics.processCollisions(fast.bullets, fast.enemies, view).map((r) => r.position);
      expect(hits).toEqual(pairByPairPass(oracle.bullets, oracle.enemies, view));
    }
  });
});
