import { describe, expect, it } from 'vitest';
import { Bullet, Cannon, Enemy, HitEffect, Rect, Size } from './entities';

describe('Rect.overlaps', () => {
  const a = new Rect(0, 0, 10, 10);
  it.each([
    { name: 'shared interior', other: new Rect(5, 5, 10, 10), expected: true },
    { name: 'contained', other: new Rect(2, 2, 2, 2), expected: true },
    { name: 'touching on the right edge', other: new Rect(10, 0, 10, 10), expected: false },
    { name: 'touching on the bottom edge', other: new Rect(0, 10, 10, 10), expected: false },
    { name: 'touching on the left edge', other: new Rect(-10, 0, 10, 10), expected: false },
    { name: 'touching at a corner', other: new Rect(10, 10, 5, 5), expected: false },
    { name: 'apart', other: new Rect(30, 30, 5, 5), expected: false },
    { name: 'NaN edge', other: new Rect(NaN, 0, 10, 10), expected: false },
  ])('$name', ({ other, expected }) => {
    expect(a.overlaps(other)).toBe(expected);
    expect(other.overlaps(a)).toBe(expected);
  });

  it('never finds an overlap between boxes of a zero-sized view', () => {
    const zero = new Size(0, 800);
    expect(new Bullet(0.5, 0.1).getBounds(zero).overlaps(new Enemy(0.5, 0.1, 0).getBounds(zero))).toBe(false);
  });
});

describe('getBounds in a 1000 x 800 view', () => {
  const size = new Size(1000, 800);
  it.each([
    { name: 'enemy at (0.5, 0.1)', box: new Enemy(0.5, 0.1, 0).getBounds(size), expected: [470, 80, 60, 32] },
    { name: 'bullet at (0.5, 0.7)', box: new Bullet(0.5, 0.7).getBounds(size), expected: [496, 560, 8, 16] },
    { name: 'cannon at 0.5', box: new Cannon().getBounds(size), expected: [460, 552, 80, 48] },
  ])('$name', ({ box, expected }) => {
    [box.x, box.y, box.width, box.height].forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
  });

  it('lets half of a cannon at either edge stand outside the view', () => {
    const cannon = new Cannon();
    cannon.x = 0;
    expect(cannon.getBounds(size).x).toBeCloseTo(-40, 9);
    cannon.x = 1;
    const box = cannon.getBounds(size);
    expect(box.x + box.width).toBeCloseTo(1040, 9);
  });
});

describe('Bullet.update', () => {
  it('rises 0.8 view heights per second', () => {
    const bullet = new Bullet(0.5, 0.7);
    bullet.update(0.5);
    expect(bullet.y).toBeCloseTo(0.3, 12);
    expect(bullet.isActive).toBe(true);
  });

  it('stays active at exactly -0.02 and goes on the next step below it', () => {
    const bullet = new Bullet(0.5, -0.02);
    bullet.update(0);
    expect(bullet.y).toBe(-0.02);
    expect(bullet.isActive).toBe(true);
    bullet.update(0.001);
    expect(bullet.isActive).toBe(false);
  });

  it('keeps the y of an inactive bullet', () => {
    const bullet = new Bullet(0.5, 0.4);
    bullet.isActive = false;
    bullet.update(1 / 30);
    expect(bullet.y).toBe(0.4);
  });
});

describe('Enemy.update', () => {
  it.each([
    { name: 'exactly 3 s old', age: 3.0, active: true },
    { name: 'a millisecond older', age: 3.001, active: false },
    { name: 'young', age: 0.5, active: true },
  ])('$name', ({ age, active }) => {
    const enemy = new Enemy(0.5, 0.2, 100);
    enemy.update(100 + age);
    expect(enemy.isActive).toBe(active);
  });

  // Within its lifetime and past it: an update never makes an enemy active again.
  it.each([
    { age: 1, name: 'within its lifetime' },
    { age: 4, name: 'past its lifetime' },
  ])('leaves an inactive enemy inactive $name', ({ age }) => {
    const enemy = new Enemy(0.5, 0.2, 100);
    enemy.isActive = false;
    enemy.update(100 + age);
    expect(enemy.isActive).toBe(false);
  });
});

describe('HitEffect.isActive', () => {
  it.each([
    { age: 0, active: true },
    { age: 0.499, active: true },
    { age: 0.5, active: false },
    { age: 0.501, active: false },
  ])('at an age of $age s is $active', ({ age, active }) => {
    // Ages are exact binary fractions of the start, so 0.5 lands on the boundary itself.
    const start = 1024;
    const effect = new HitEffect(0.5, 0.5, start, () => start + age);
    expect(effect.isActive).toBe(active);
  });

  it('reads the clock on every query', () => {
    let now = 10;
    const effect = new HitEffect(0, 0, 10, () => now);
    expect(effect.isActive).toBe(true);
    now = 11;
    expect(effect.isActive).toBe(false);
  });
});
