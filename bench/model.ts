// Model benchmarks under Node: a whole game played by the autopilot, and the collision pass at scale.
import { Bullet, Enemy, Size } from '../src/features/game/models';
import { Physics } from '../src/features/game/physics';
import { playWholeGame } from '../src/testing/autopilot';
import { seededRandom } from '../src/testing/seeded_random';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function benchAutopilot(): void {
  playWholeGame({ rng: seededRandom(1), maxFrames: 200_000 }); // warm-up
  const started = process.hrtime.bigint();
  const { game, frames, gameTime } = playWholeGame({ rng: seededRandom(2) });
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  const hours = Math.floor(gameTime / 3600);
  const minutes = Math.floor((gameTime % 3600) / 60);
  console.log('Autopilot, one whole game at 60 frames per second of game time');
  console.log(`  game time  ${gameTime.toFixed(0)} s (${hours} h ${minutes} min)`);
  console.log(`  frames     ${frames}`);
  console.log(`  hits       ${game.hitCount} (game over: ${game.isGameOver})`);
  console.log(`  wall time  ${wall.toFixed(3)} s`);
  console.log(`  per frame  ${((wall * 1e9) / frames).toFixed(0)} ns`);
}

export function benchCollisions(): void {
  const n = 1000;
  const size = new Size(1280, 800);
  // Two layouts with no overlap, so every pair is tested: bullets below the enemies' band, as in
  // play; and both spread over the whole height in alternating columns, so that many pairs pass
  // the vertical comparisons and are told apart only across.
  const random = seededRandom(3);
  const layouts = {
    'bullets below enemies': {
      bullets: Array.from({ length: n }, () => new Bullet(random(), 0.6 + random() * 0.3)),
      enemies: Array.from({ length: n }, () => new Enemy(random(), random() * 0.5, 0)),
    },
    'interleaved columns': {
      bullets: Array.from({ length: n }, (_, i) => new Bullet(((i % 10) + 0.5) / 10, random())),
      enemies: Array.from({ length: n }, (_, i) => new Enemy((i % 10) / 10, random(), 0)),
    },
  };
  console.log(`Collision pass, ${n} bullets x ${n} active enemies, no overlaps`);
  for (const [name, { bullets, enemies }] of Object.entries(layouts)) {
    const samples: number[] = [];
    for (let round = 0; round < 210; round++) {
      const started = process.hrtime.bigint();
      const hits = Physics.processCollisions(bullets, enemies, size).length;
      samples.push(Number(process.hrtime.bigint() - started));
      if (hits !== 0) throw new Error(`the layout "${name}" must hold no overlaps`);
    }
    const typical = median(samples.slice(10));
    console.log(
      `  ${name.padEnd(22)} ${(typical / 1e6).toFixed(2)} ms a pass, ${(typical / (n * n)).toFixed(2)} ns a pair`,
    );
  }
}
