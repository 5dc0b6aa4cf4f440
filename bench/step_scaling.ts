// The frame step at scale: one frame of Corvane's loop and of the reference with N live entities,
// half bullets and half enemies, from the same layout on both sides.
import { InputHandler } from '../src/model/input';
import { GameState } from '../src/model/game_state';
import { Bullet, Enemy, type HitEffect, Size } from '../src/model/entities';
import { manualLoop } from '../src/testing/manual_loop';
import { seededRandom } from '../src/testing/seeded_random';
import { quantile, record } from './figures';
import { ReferenceWorld } from './reference_world';
import { logLogPlot } from './svg';

/** Where the bench draws its plot of these figures, for the README. */
export const stepPlotFile = 'docs/bench/step-time.svg';

export const stepCounts = [100, 300, 1000, 3000, 10_000];
/** The counts whose figures go into `--json`. */
const recordedCounts = new Set([100, 1000, 10_000]);

const start = 1_700_000_000;
const screen = new Size(1280, 800);

/**
 * Enemies where the game spawns them, bullets anywhere from the cannon's line up to the top: some
 * bullets hit, most of those above the enemies' band pass over them all.
 */
function layout(count: number) {
  const random = seededRandom(count);
  const half = count / 2;
  const bullets = Array.from({ length: half }, () => ({ x: random(), y: random() * 0.7 }));
  const enemies = Array.from({ length: half }, () => ({ x: random() * 0.8 + 0.1, y: random() * 0.3 + 0.1 }));
  return { bullets, enemies };
}

/** Corvane's loop, put back into the layout before every step; nothing of the putting back is timed. */
function corvaneSide(count: number) {
  const { bullets: b, enemies: e } = layout(count);
  const time = new Float64Array([start]);
  const clock = () => time[0];
  const game = new GameState({ rng: seededRandom(1), clock });
  const hitEffects: HitEffect[] = [];
  const { tick } = manualLoop({ gameState: game, inputHandler: new InputHandler(), clock, screen, hitEffects });
  const bullets = b.map(({ x, y }) => new Bullet(x, y));
  const enemies = e.map(({ x, y }) => new Enemy(x, y, 0));
  return {
    prepare(now: number) {
      time[0] = now;
      bullets.forEach((bullet, i) => {
        bullet.y = b[i].y;
        bullet.isActive = true;
      });
      enemies.forEach((enemy) => {
        enemy.spawnTime = now;
        enemy.isActive = true;
      });
      game.bullets.length = 0;
      game.bullets.push(...bullets);
      game.enemies.length = 0;
      game.enemies.push(...enemies);
      // The public score and timers set back: no end of the game, no spawn, no shake.
      game.hitCount = 0;
      game.lastEnemySpawnTime = now;
      game.shakeEndTime = 0;
      hitEffects.length = 0;
    },
    step: tick,
    hits: () => game.hitCount,
  };
}

function referenceSide(count: number) {
  const { bullets: b, enemies: e } = layout(count);
  const world = new ReferenceWorld(seededRandom(1), screen.width, screen.height, start);
  return {
    prepare(now: number) {
      const { bullets, enemies } = world;
      bullets.n = 0;
      for (const { x, y } of b) bullets.push(x, y, 0);
      enemies.n = 0;
      for (const { x, y } of e) enemies.push(x, y, now);
      world.effects.n = 0;
      world.hitCount = 0;
      world.isGameOver = false;
      world.lastSpawnTime = now;
      world.shakeEndTime = 0;
    },
    step: (now: number) => world.step(now, false, false, false),
    hits: () => world.hitCount,
  };
}

export interface StepFigures {
  count: number;
  /** Microseconds: median, 10th and 90th percentile of the medians of the rounds. */
  corvane: { median: number; low: number; high: number };
  reference: { median: number; low: number; high: number };
  hits: number;
}

/** Frame-step time against the number of live entities, Corvane and the reference alternately. */
export function benchStepScaling(rounds = 7): StepFigures[] {
  console.log(
    `Frame step with N live entities (half bullets, half enemies), ${screen.width} x ${screen.height}; ` +
      `median of ${rounds} rounds through every N, each the median of its steps, alternating step by step`,
  );
  const sizes = stepCounts.map((count) => ({
    count,
    corvane: corvaneSide(count),
    reference: referenceSide(count),
    // About 40 ms of steps a side and round at the reference's pace, at least 40 steps.
    steps: Math.max(40, Math.round(4e6 / (count * Math.log2(count) * 4))),
    corvaneRounds: [] as number[],
    referenceRounds: [] as number[],
    hits: -1,
  }));
  let now = start;
  // Every round goes through every size, so that a change in the machine's load meets all of them.
  for (let round = -1; round < rounds; round++) {
    for (const size of sizes) {
      const { count, corvane, reference, steps } = size;
      const c = new Float64Array(steps);
      const r = new Float64Array(steps);
      for (let i = 0; i < steps; i++) {
        now = Math.round((now + 1 / 60) * 1000) / 1000;
        corvane.prepare(now);
        reference.prepare(now);
        const corvaneFirst = i % 2 === 0;
        const t0 = process.hrtime.bigint();
        if (corvaneFirst) corvane.step();
        else reference.step(now);
        const t1 = process.hrtime.bigint();
        if (corvaneFirst) reference.step(now);
        else corvane.step();
        const t2 = process.hrtime.bigint();
        const a = Number(t1 - t0) / 1e3;
        const b = Number(t2 - t1) / 1e3;
        c[i] = corvaneFirst ? a : b;
        r[i] = corvaneFirst ? b : a;
        if (corvane.hits() !== reference.hits()) {
          throw new Error(
            `${count} entities: ${corvane.hits()} hits in Corvane's step, ${reference.hits()} in the reference's`,
          );
        }
        size.hits = corvane.hits();
      }
      // Round -1 is the warm-up.
      if (round >= 0) {
        size.corvaneRounds.push(quantile(c, 0.5));
        size.referenceRounds.push(quantile(r, 0.5));
      }
    }
  }
  const spread = (values: number[]) => ({
    median: quantile(values, 0.5),
    low: quantile(values, 0.1),
    high: quantile(values, 0.9),
  });
  const us = (v: number) => (v < 100 ? v.toFixed(2) : v.toFixed(0));
  const results: StepFigures[] = sizes.map((size) => {
    const figures: StepFigures = {
      count: size.count,
      corvane: spread(size.corvaneRounds),
      reference: spread(size.referenceRounds),
      hits: size.hits,
    };
    console.log(
      `  ${String(size.count).padStart(6)} entities, ${String(size.hits).padStart(4)} hits: ` +
        `${us(figures.corvane.median)} us (${us(figures.corvane.low)} to ${us(figures.corvane.high)}), ` +
        `reference ${us(figures.reference.median)} us (${us(figures.reference.low)} to ${us(figures.reference.high)}), ` +
        `ratio ${(figures.corvane.median / figures.reference.median).toFixed(2)}`,
    );
    if (recordedCounts.has(size.count)) {
      record(`step-us-${size.count}`, figures.corvane.median, 'us');
      record(`step-us-reference-${size.count}`, figures.reference.median, 'us');
    }
    return figures;
  });
  // Round by round, from the same stretch of time.
  const growth = (side: 'corvaneRounds' | 'referenceRounds') => {
    const small = sizes.find((s) => s.count === 1000)?.[side] ?? [];
    const large = sizes.find((s) => s.count === 10_000)?.[side] ?? [];
    return spread(large.map((t, i) => t / small[i]));
  };
  const corvaneGrowth = growth('corvaneRounds');
  const referenceGrowth = growth('referenceRounds');
  console.log(
    `  from 1,000 to 10,000 entities, round by round: Corvane x ${corvaneGrowth.median.toFixed(1)} ` +
      `(${corvaneGrowth.low.toFixed(1)} to ${corvaneGrowth.high.toFixed(1)}), reference x ${referenceGrowth.median.toFixed(1)}`,
  );
  record('step-growth-1000-to-10000', corvaneGrowth.median, 'ratio');
  record('step-growth-reference-1000-to-10000', referenceGrowth.median, 'ratio');
  const points = (side: 'corvane' | 'reference') =>
    results.map((r) => ({ x: r.count, y: r[side].median, low: r[side].low, high: r[side].high }));
  logLogPlot(
    stepPlotFile,
    'One frame step against the live entities on the field',
    {
      x: 'live entities (half bullets, half enemies)',
      y: 'step time: median, whiskers 10th to 90th percentile',
      yUnit: 'µs',
    },
    [
      { name: 'Corvane', color: '#2c3e50', points: points('corvane') },
      { name: 'reference (typed columns, pair by pair)', color: '#e67e22', points: points('reference') },
    ],
  );
  console.log(`  plot written to ${stepPlotFile}`);
  return results;
}
