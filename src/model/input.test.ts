import { describe, expect, it } from 'vitest';
import { InputHandler } from './input';

const key = (key: string, isKeyDown = true) => ({ key, isKeyDown });

describe('InputHandler.handleKeyboard', () => {
  it.each([
    { key: 'ArrowLeft', flag: 'leftPressed' },
    { key: 'ArrowRight', flag: 'rightPressed' },
    { key: ' ', flag: 'firePressed' },
  ] as const)('$key sets $flag on key-down and clears it on key-up', ({ key: name, flag }) => {
    const input = new InputHandler();
    input.handleKeyboard(key(name));
    input.handleKeyboard(key(name)); // auto-repeat
    expect(input[flag]).toBe(true);
    input.handleKeyboard(key(name, false));
    expect(input[flag]).toBe(false);
  });

  it.each(['ArrowUp', 'ArrowDown', 'Enter', 'a', 'Spacebar', 'Escape'])('ignores %s', (name) => {
    const input = new InputHandler();
    input.handleKeyboard(key(name));
    expect([input.leftPressed, input.rightPressed, input.firePressed]).toEqual([false, false, false]);
  });

  it('holds both directions and releases only the one let go', () => {
    const input = new InputHandler();
    input.handleKeyboard(key('ArrowLeft'));
    input.handleKeyboard(key('ArrowRight'));
    input.handleKeyboard(key('ArrowLeft', false));
    expect([input.leftPressed, input.rightPressed]).toEqual([false, true]);
  });

  // The FIRE button writes the flag directly, as the on-screen buttons do.
  it.each([
    { name: 'a Space key-up releases a fire held by the FIRE button', steps: ['button down', 'key up'], fires: false },
    { name: 'a pointer release stops a fire held by Space', steps: ['key down', 'pointer up'], fires: false },
    {
      name: 'Space held after the FIRE button let go fires',
      steps: ['button down', 'button up', 'key down'],
      fires: true,
    },
    { name: 'a right press after a Space key-up fires', steps: ['key down', 'key up', 'pointer down'], fires: true },
  ])('lets the last write win: $name', ({ steps, fires }) => {
    const input = new InputHandler();
    const write: Record<string, () => void> = {
      'button down': () => (input.firePressed = true),
      'button up': () => (input.firePressed = false),
      'key down': () => input.handleKeyboard(key(' ')),
      'key up': () => input.handleKeyboard(key(' ', false)),
      'pointer down': () => input.handlePointer({ phase: 'down', buttons: 2 }),
      'pointer up': () => input.handlePointer({ phase: 'up', buttons: 0 }),
    };
    steps.forEach((step) => write[step]());
    expect(input.shouldFire(1024)).toBe(fires);
  });
});

describe('InputHandler.handlePointer', () => {
  it.each([
    { buttons: 2, fires: true },
    { buttons: 1, fires: false },
    { buttons: 3, fires: false },
    { buttons: 0, fires: false },
    { buttons: 6, fires: false },
  ])('a press with mask $buttons fires: $fires', ({ buttons, fires }) => {
    const input = new InputHandler();
    input.handlePointer({ phase: 'down', buttons });
    expect(input.firePressed).toBe(fires);
  });

  it('clears fire on any release and ignores other events', () => {
    const input = new InputHandler();
    input.handlePointer({ phase: 'down', buttons: 2 });
    input.handlePointer({ phase: 'other', buttons: 0 });
    expect(input.firePressed).toBe(true);
    input.handlePointer({ phase: 'up', buttons: 0 });
    expect(input.firePressed).toBe(false);
  });
});

describe('InputHandler.shouldFire', () => {
  it('allows the first shot at once, then one per 0.15 s', () => {
    const input = new InputHandler();
    input.firePressed = true;
    expect(input.shouldFire(1024)).toBe(true);
    expect(input.lastFireTime).toBe(1024);
    expect(input.shouldFire(1024.1499)).toBe(false);
    expect(input.lastFireTime).toBe(1024);
    expect(input.shouldFire(1024.15)).toBe(true);
  });

  // 0.3 - 0.15 is exactly 0.15 in binary arithmetic (1024.15 - 1024 is not): the boundary itself.
  it.each([
    { name: 'from game time 0', last: 0, now: 0.15 },
    { name: 'after a shot', last: 0.15, now: 0.3 },
  ])('allows a shot exactly 0.15 s on, $name', ({ last, now }) => {
    const input = new InputHandler();
    input.firePressed = true;
    input.lastFireTime = last;
    expect(now - last).toBe(0.15);
    expect(input.shouldFire(now)).toBe(true);
    expect(input.lastFireTime).toBe(now);
  });

  it('answers false without touching the last shot while fire is not held', () => {
    const input = new InputHandler();
    expect(input.shouldFire(1e9)).toBe(false);
    expect(input.lastFireTime).toBe(0);
  });
});
