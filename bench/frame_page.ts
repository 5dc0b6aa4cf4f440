// Bench-only page: measures one frame step plus its painting on a real canvas, outside the app.
import { AppTheme } from '../src/app/theme';
import { InputHandler } from '../src/core/input';
import { GameCanvasPainter } from '../src/features/game/game_canvas_painter';
import { GameState } from '../src/features/game/game_state';
import { Bullet, Enemy, HitEffect, Size } from '../src/features/game/models';
import { manualLoop } from '../src/testing/manual_loop';
import { seededRandom } from '../src/testing/seeded_random';

export interface FrameCost {
  load: string;
  frames: number;
  medianMs: number;
  p99Ms: number;
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function measure(load: 'normal' | 'stress', frames: number): FrameCost {
  const canvas = document.querySelector('canvas');
  const context = canvas?.getContext('2d');
  if (!canvas || !context) throw new Error('no canvas');
  const ratio = window.devicePixelRatio;
  const size = new Size(canvas.clientWidth, canvas.clientHeight);
  canvas.width = Math.round(size.width * ratio);
  canvas.height = Math.round(size.height * ratio);

  let now = 1_700_000_000;
  const clock = () => now;
  const random = seededRandom(5);
  const gameState = new GameState({ rng: random, clock });
  const inputHandler = new InputHandler();
  const scheme = AppTheme.lightTheme.colorScheme;
  const hitEffects: HitEffect[] = [];
  const { tick } = manualLoop({
    gameState,
    inputHandler,
    clock,
    screen: size,
    hitEffects,
    paint: (effects) => new GameCanvasPainter(gameState, scheme, effects, clock).paint(context, size, ratio),
  });

  const refill = () => {
    // Bullets below the enemies' band, so the load stays constant from frame to frame.
    while (gameState.bullets.length < 300) gameState.bullets.push(new Bullet(random(), 0.6 + random() * 0.3));
    while (gameState.enemies.length < 300) gameState.enemies.push(new Enemy(random(), 0.1 + random() * 0.3, now));
    while (hitEffects.length < 100) hitEffects.push(new HitEffect(random(), random(), now - random() * 0.4, clock));
  };

  const samples: number[] = [];
  const warmup = 200;
  inputHandler.firePressed = true;
  for (let i = 0; i < warmup + frames; i++) {
    now = Math.round((now + 1 / 60) * 1000) / 1000;
    if (load === 'stress') refill();
    else {
      // What play produces: steer under the oldest enemy and hold fire.
      const target = gameState.enemies.find((e) => e.isActive);
      const offset = target ? target.x - gameState.cannon.x : 0;
      inputHandler.leftPressed = offset < -0.007;
      inputHandler.rightPressed = offset > 0.007;
    }
    const started = performance.now();
    tick();
    const spent = performance.now() - started;
    if (i >= warmup) samples.push(spent);
  }
  samples.sort((a, b) => a - b);
  return { load, frames, medianMs: percentile(samples, 0.5), p99Ms: percentile(samples, 0.99) };
}

declare global {
  interface Window {
    measureFrameCost: typeof measure;
  }
}

window.measureFrameCost = measure;
