import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { describe, expect, it } from 'vitest';
import { InputHandler } from '../model/input';
import { WindowInput } from './window_input';

/** A controller on a stand-in host and window: `connect` and `disconnect` play the element's part. */
function setup() {
  const target = new EventTarget();
  const controllers: ReactiveController[] = [];
  const input = new InputHandler();
  let blocked = false;
  const host: ReactiveControllerHost = {
    addController: (controller) => controllers.push(controller),
    removeController: () => {},
    requestUpdate: () => {},
    updateComplete: Promise.resolve(true),
  };
  const windowInput = new WindowInput(host, input, () => blocked, target);
  const send = (type: string, fields: Record<string, unknown> = {}) => {
    const event = Object.assign(new Event(type, { cancelable: true }), fields);
    target.dispatchEvent(event);
    return event;
  };
  return {
    input,
    windowInput,
    send,
    connect: () => controllers.forEach((c) => c.hostConnected?.()),
    disconnect: () => controllers.forEach((c) => c.hostDisconnected?.()),
    setBlocked: (value: boolean) => (blocked = value),
  };
}

describe('WindowInput', () => {
  it('passes keys and releases from the window to the input handler, and keeps the game keys from the page', () => {
    const { input, send, connect } = setup();
    connect();
    const space = send('keydown', { key: ' ' });
    send('keydown', { key: 'ArrowLeft' });
    expect([input.firePressed, input.leftPressed]).toEqual([true, true]);
    expect(space.defaultPrevented).toBe(true);
    expect(send('keydown', { key: 'Tab' }).defaultPrevented).toBe(false);
    send('pointerup', { buttons: 0 });
    expect(input.firePressed).toBe(false);
  });

  it.each([
    { name: 'a trackpad pinch (a wheel turn with Ctrl)', type: 'wheel', fields: { ctrlKey: true }, prevented: true },
    { name: "Safari's pinch gesture", type: 'gesturestart', fields: {}, prevented: true },
    { name: 'a plain wheel turn', type: 'wheel', fields: { ctrlKey: false }, prevented: false },
  ])('keeps the page at its scale: $name, also while blocked', ({ type, fields, prevented }) => {
    const { send, connect, setBlocked } = setup();
    connect();
    setBlocked(true);
    expect(send(type, fields).defaultPrevented).toBe(prevented);
  });

  it('lets go of everything when the window loses the focus', () => {
    const { input, send, connect } = setup();
    connect();
    Object.assign(input, { leftPressed: true, rightPressed: true, firePressed: true });
    send('blur');
    expect([input.leftPressed, input.rightPressed, input.firePressed]).toEqual([false, false, false]);
  });

  it('passes nothing on while blocked, not even a press from the element', () => {
    const { input, windowInput, send, connect, setBlocked } = setup();
    connect();
    setBlocked(true);
    send('keydown', { key: ' ' });
    windowInput.onPointerDown(Object.assign(new Event('pointerdown'), { buttons: 2 }) as PointerEvent);
    expect(input.firePressed).toBe(false);
  });

  // A leaked listener would go on steering a game that has left the page.
  it('listens only while its element is on the page', () => {
    const { input, send, connect, disconnect } = setup();
    send('keydown', { key: 'ArrowRight' });
    connect();
    disconnect();
    send('keydown', { key: 'ArrowRight' });
    expect(input.rightPressed).toBe(false);
  });
});
