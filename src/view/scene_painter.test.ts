import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argbToCss, withAlpha, withOpacity } from './colors';
import { AppTheme, lerpScheme, type ColorScheme } from './theme';
import { RecordingCanvas } from '../../support/game/recording_canvas';
import { GameCanvasPainter } from './scene_painter';
import { GameState } from '../model/game_state';
import { Bullet, Enemy, HitEffect, Size } from '../model/entities';

const scheme = AppTheme.lightTheme.colorScheme;
const css = argbToCss;
const T = 1024;

function setup(view = new Size(1000, 800), now = T) {
  const game = new GameState({ rng: () => 0.5 });
  const effects: HitEffect[] = [];
  const clock = () => now;
  const paint = () => {
    const canvas = new RecordingCanvas();
    new GameCanvasPainter(game, scheme, effects, clock).paint(canvas, view);
    return canvas;
  };
  return { game, effects, clock, paint };
}

const near = (actual: number[], expected: number[]) =>
  expected.forEach((value, i) => expect(actual[i]).toBeCloseTo(value, 9));

describe('GameCanvasPainter background', () => {
  it.each([
    { name: '1000 x 800', view: new Size(1000, 800), vertical: 25, horizontal: 20, lastX: 960, lastY: 760 },
    { name: '80 wide', view: new Size(80, 100), vertical: 2, horizontal: 3, lastX: 40, lastY: 80 },
    { name: 'exactly one pitch', view: new Size(40, 40), vertical: 1, horizontal: 1, lastX: 0, lastY: 0 },
  ])('draws the grid at a 40 px pitch in a $name view', ({ view, vertical, horizontal, lastX, lastY }) => {
    const canvas = setup(view).paint();
    const grid = canvas.ops('moveTo').filter((c) => c.strokeStyle === css(withOpacity(scheme.outline, 0.1)));
    const verticals = grid.slice(0, vertical);
    const horizontals = grid.slice(vertical);
    expect(verticals.map((c) => c.args[1])).toEqual(Array(vertical).fill(0));
    expect(verticals.at(-1)?.args[0]).toBe(lastX);
    expect(grid).toHaveLength(vertical + horizontal);
    expect(horizontals.map((c) => c.args[0])).toEqual(Array(horizontal).fill(0));
    expect(horizontals.at(-1)?.args[1]).toBe(lastY);
    expect(grid.every((c) => c.lineWidth === 1)).toBe(true);
  });

  it('fills the surface first, then draws only the cannon when the lists are empty', () => {
    const canvas = setup().paint();
    const fills = canvas.ops('fillRect');
    expect(fills).toEqual([expect.objectContaining({ args: [0, 0, 1000, 800], fillStyle: css(scheme.surface) })]);
    const filled = canvas.ops('fill').map((c) => c.fillStyle);
    // Body, barrel, and the (empty) bullet path.
    expect(filled).toEqual([css(scheme.primary), css(scheme.onPrimary), css(scheme.secondary)]);
    expect(canvas.ops('roundRect')).toHaveLength(2);
  });

  it('draws nothing but an empty background in a 0 x 0 view', () => {
    const canvas = setup(new Size(0, 0)).paint();
    expect(canvas.ops('moveTo')).toEqual([]);
    expect(canvas.ops('fillRect')[0].args).toEqual([0, 0, 0, 0]);
  });
});

describe('GameCanvasPainter entities in a 1000 x 800 view', () => {
  it('draws the cannon body and barrel', () => {
    const [body, barrel] = setup().paint().ops('roundRect');
    near(body.args, [460, 566.4, 80, 33.6, 4]);
    expect(body.fillStyle).toBe(css(scheme.primary));
    near(barrel.args, [484, 552, 32, 24, 2]);
  });

  it('draws active bullets only, in secondary', () => {
    const { game, paint } = setup();
    game.bullets.push(new Bullet(0.5, 0.7), Object.assign(new Bullet(0.2, 0.3), { isActive: false }));
    const bullets = paint().ops('roundRect').slice(2);
    expect(bullets).toHaveLength(1);
    near(bullets[0].args, [496, 560, 8, 16, 2]);
  });

  it('draws each active enemy as a diamond, filled in error then stroked in onError at 2', () => {
    const { game, paint } = setup();
    game.enemies.push(new Enemy(0.5, 0.1, T), Object.assign(new Enemy(0.2, 0.3, T), { isActive: false }));
    const canvas = paint();
    const from = canvas.calls.findIndex((c) => c.op === 'moveTo' && c.fillStyle === css(scheme.error));
    const path = canvas.calls.slice(from, from + 7);
    expect(path.map((c) => c.op)).toEqual(['moveTo', 'lineTo', 'lineTo', 'lineTo', 'closePath', 'fill', 'stroke']);
    [
      [500, 80],
      [530, 96],
      [500, 112],
      [470, 96],
    ].forEach((point, i) => near(path[i].args, point));
    expect(path[6]).toMatchObject({ strokeStyle: css(scheme.onError), lineWidth: 2 });
    expect(canvas.ops('closePath')).toHaveLength(1);
  });
});

describe('GameCanvasPainter hit bursts', () => {
  it.each([
    { name: 'just started', age: 0, alpha: 255, disc: 10, distance: 0, radius: 2 },
    { name: 'a quarter second old', age: 0.25, alpha: 128, disc: 20, distance: 15, radius: 1 },
  ])('draws a burst $name', ({ age, alpha, disc, distance, radius }) => {
    const { effects, paint, clock } = setup(new Size(1000, 800), T + age);
    effects.push(new HitEffect(0.5, 0.5, T, clock));
    const arcs = paint().ops('arc');
    expect(arcs).toHaveLength(9);
    near(arcs[0].args, [500, 400, disc]);
    expect(arcs[0].fillStyle).toBe(css(withAlpha(scheme.tertiary, alpha)));
    arcs.slice(1).forEach((arc, j) => {
      const theta = (j / 8) * 2 * Math.PI;
      near(arc.args, [500 + Math.cos(theta) * distance, 400 + Math.sin(theta) * distance, radius]);
      expect(arc.fillStyle).toBe(css(withAlpha(scheme.secondary, alpha)));
    });
    // The third particle (θ = π/2) points straight down: angles grow towards screen-down.
    expect(arcs[3].args[1]).toBeCloseTo(400 + distance, 9);
    // Whole circles, the disc and every particle.
    expect(arcs.map((arc) => arc.args.slice(3))).toEqual(Array(9).fill([0, 2 * Math.PI]));
  });

  it('skips a burst of exactly 0.5 s', () => {
    const { effects, paint, clock } = setup(new Size(1000, 800), T + 0.5);
    effects.push(new HitEffect(0.5, 0.5, T, clock));
    expect(paint().ops('arc')).toEqual([]);
  });
});

describe('GameCanvasPainter frame', () => {
  it('shifts the whole scene by the shake, inside one save and restore', () => {
    const { game, paint } = setup();
    game.shakeOffsetX = -0.75;
    game.shakeOffsetY = 0.5;
    const canvas = paint();
    const ops = canvas.calls.map((c) => c.op);
    expect(ops.slice(0, 4)).toEqual(['setTransform', 'clearRect', 'save', 'translate']);
    expect(canvas.ops('translate')[0].args).toEqual([-0.75, 0.5]);
    expect(ops.at(-1)).toBe('restore');
    expect(ops.indexOf('fillRect')).toBeGreaterThan(ops.indexOf('translate'));
  });

  it('keeps the scene in place during a shake while the player asks for reduced motion', () => {
    const { game, effects, clock } = setup();
    game.shakeOffsetX = -0.75;
    game.shakeOffsetY = 0.5;
    const canvas = new RecordingCanvas();
    new GameCanvasPainter(game, scheme, effects, clock, false).paint(canvas, new Size(1000, 800));
    expect(canvas.ops('translate').map((c) => c.args)).toEqual([[0, 0]]);
    // The game's own offsets are left as they are.
    expect([game.shakeOffsetX, game.shakeOffsetY]).toEqual([-0.75, 0.5]);
  });

  it('changes neither the game state nor the effect list', () => {
    const { game, effects, paint, clock } = setup();
    game.enemies.push(new Enemy(0.5, 0.1, T));
    effects.push(new HitEffect(0.5, 0.5, T - 1, clock));
    const before = JSON.stringify({ game, effects });
    paint();
    expect(JSON.stringify({ game, effects })).toBe(before);
  });
});

/** A recording canvas with a backing store, so the painter may keep its background as an image. */
class BackedCanvas extends RecordingCanvas {
  readonly canvas = { width: 1000, height: 800 };
  /** The recording from which each copied image was made. */
  readonly copied: RecordingCanvas[] = [];
  drawImage(image: { source: RecordingCanvas }, x: number, y: number): void {
    this.copied.push(image.source);
    this.calls.push({ op: 'drawImage', args: [x, y], fillStyle: '', strokeStyle: '', lineWidth: this.lineWidth });
  }
}

/** Stands in for the browser's offscreen canvas: records what is drawn into it. */
class FakeOffscreenCanvas {
  context = new RecordingCanvas();
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    return this.context;
  }
  transferToImageBitmap() {
    // As in Chromium, which makes no image of an empty canvas.
    if (this.width === 0 || this.height === 0) throw new DOMException('ImageBitmap construction failed');
    const source = this.context;
    this.context = new RecordingCanvas();
    return { source, close() {} };
  }
}

describe('GameCanvasPainter kept background', () => {
  beforeEach(() => vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas));
  afterEach(() => vi.unstubAllGlobals());

  function setupBacked() {
    const game = new GameState({ rng: () => 0.5 });
    const canvas = new BackedCanvas();
    const frame = (colors: ColorScheme = scheme, view = new Size(1000, 800), ratio = 1) => {
      canvas.calls.length = 0;
      canvas.copied.length = 0;
      new GameCanvasPainter(game, colors, [], () => T).paint(canvas, view, ratio);
      const surfaceFill = canvas.ops('fillRect')[0];
      return { drawn: surfaceFill, copied: canvas.copied[0] };
    };
    return { game, canvas, frame };
  }

  it('draws the background until it came out the same twice, then copies the kept one', () => {
    const { frame } = setupBacked();
    const first = frame();
    const second = frame();
    const third = frame();
    expect([first.drawn?.fillStyle, second.drawn?.fillStyle, third.drawn]).toEqual([
      css(scheme.surface),
      css(scheme.surface),
      undefined,
    ]);
    // The kept image is the background as drawn afresh: the clear, the surface, both grid sets.
    const kept = third.copied;
    expect(kept.ops('clearRect')[0].args).toEqual([0, 0, 1000, 800]);
    expect(kept.ops('fillRect')[0]).toMatchObject({ args: [0, 0, 1000, 800], fillStyle: css(scheme.surface) });
    expect(kept.ops('stroke')).toHaveLength(2);
  });

  const dark = AppTheme.darkTheme.colorScheme;
  const steady = {
    colors: scheme,
    view: new Size(1000, 800),
    ratio: 1,
    backing: { width: 1000, height: 800 },
    shake: [0, 0],
  };
  it.each([
    { name: 'a theme animation step', ...steady, colors: lerpScheme(scheme, dark, 1 / 12) },
    { name: 'the last theme step', ...steady, colors: dark },
    { name: 'a resize', ...steady, view: new Size(600, 400), backing: { width: 600, height: 400 } },
    { name: 'a new pixel ratio', ...steady, ratio: 2, backing: { width: 2000, height: 1600 } },
    { name: 'a shake', ...steady, shake: [0.25, -0.5] },
  ])('follows $name: drawn afresh at once, kept anew once steady', ({ colors, view, ratio, backing, shake }) => {
    const { game, canvas, frame } = setupBacked();
    frame();
    frame();
    expect(frame().copied).toBeDefined();
    Object.assign(canvas.canvas, backing);
    [game.shakeOffsetX, game.shakeOffsetY] = shake;
    const changed = frame(colors, view, ratio);
    expect(changed.copied).toBeUndefined();
    expect(changed.drawn).toMatchObject({ args: [0, 0, view.width, view.height], fillStyle: css(colors.surface) });
    frame(colors, view, ratio);
    const kept = frame(colors, view, ratio).copied;
    expect(kept.ops('fillRect')[0]).toMatchObject({
      args: [0, 0, view.width, view.height],
      fillStyle: css(colors.surface),
    });
    expect(kept.ops('setTransform')[0].args).toEqual([ratio, 0, 0, ratio, 0, 0]);
    expect(kept.ops('translate')[0].args).toEqual(shake);
    expect(kept.ops('stroke')[0].strokeStyle).toBe(css(withOpacity(colors.outline, 0.1)));
  });

  it.each([
    { name: 'an empty canvas', view: new Size(0, 0), ratio: 1, backing: { width: 0, height: 0 } },
    { name: 'a 4K canvas', view: new Size(1920, 1080), ratio: 2, backing: { width: 3840, height: 2160 } },
  ])('keeps nothing of $name, and keeps drawing it', ({ view, ratio, backing }) => {
    const { canvas, frame } = setupBacked();
    Object.assign(canvas.canvas, backing);
    for (let i = 0; i < 3; i++) {
      expect(frame(scheme, view, ratio).drawn?.args).toEqual([0, 0, view.width, view.height]);
      expect(canvas.copied).toEqual([]);
    }
  });

  it('keeps the background through a shake while the player asks for reduced motion', () => {
    const { game, canvas } = setupBacked();
    const copies = [];
    for (let i = 0; i < 4; i++) {
      game.shakeOffsetX = i % 2 === 0 ? 0.5 : -0.5;
      canvas.calls.length = 0;
      canvas.copied.length = 0;
      new GameCanvasPainter(game, scheme, [], () => T, false).paint(canvas, new Size(1000, 800));
      expect(canvas.ops('translate').map((c) => c.args)).toEqual([[0, 0]]);
      copies.push(canvas.copied.length);
    }
    expect(copies).toEqual([0, 0, 1, 1]);
  });

  it('keeps a background of exactly the largest size it keeps, 2^22 device pixels', () => {
    const { canvas, frame } = setupBacked();
    Object.assign(canvas.canvas, { width: 2048, height: 2048 });
    const view = new Size(1024, 1024);
    frame(scheme, view, 2);
    frame(scheme, view, 2);
    expect(frame(scheme, view, 2).copied).toBeDefined();
  });

  it.each([
    { name: 'where there is no OffscreenCanvas', canvas: () => new BackedCanvas(), offscreen: false },
    { name: 'onto a context without a backing store', canvas: () => new RecordingCanvas(), offscreen: true },
    {
      name: 'onto a context that cannot copy an image',
      canvas: () => Object.assign(new RecordingCanvas(), { canvas: { width: 1000, height: 800 } }),
      offscreen: true,
    },
  ])('draws the background in every frame $name', ({ canvas: make, offscreen }) => {
    if (!offscreen) vi.stubGlobal('OffscreenCanvas', undefined);
    const game = new GameState({ rng: () => 0.5 });
    const canvas = make();
    for (let i = 0; i < 3; i++) {
      canvas.calls.length = 0;
      new GameCanvasPainter(game, scheme, [], () => T).paint(canvas, new Size(1000, 800));
      expect(canvas.ops('fillRect')[0]).toMatchObject({ args: [0, 0, 1000, 800], fillStyle: css(scheme.surface) });
      expect(canvas.ops('drawImage')).toEqual([]);
    }
  });

  it('never keeps a background that a shake moves in every frame', () => {
    const { game, frame } = setupBacked();
    for (let i = 0; i < 5; i++) {
      game.shakeOffsetX = i % 2 === 0 ? 0.5 : -0.5;
      expect(frame().copied).toBeUndefined();
    }
  });
});
