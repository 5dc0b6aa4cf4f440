/*
 * Tests how the theme controller follows the dark setting, with no browser behind it. setup builds
 * a fake platform and a fake root, connects a controller to them and returns handles to drive and
 * inspect them. setDark changes the setting and notifies the listeners, and runFrame moves the
 * clock and runs the waiting frames, so a test can stop a 200 ms change at an exact fraction.
 */
import { describe, expect, it } from 'vitest';
import { argbToHex, lerpArgb } from '../view/colors';
import { AppTheme } from '../view/theme';
import { ThemeController, type ThemePlatform } from './theme_controller';

/**
 * Compared with toBe below, so by identity: at rest the controller must hold the theme's own
 * scheme object, not an interpolated copy with equal colours.
 */
const light = AppTheme.lightTheme.colorScheme;
const dark = AppTheme.darkTheme.colorScheme;

/** A platform whose dark setting, clock and animation frames the test drives by hand. */
function setup(startDark = false) {
  let now = 0;
  let dark = startDark;
  const changeListeners = new Set<() => void>();
  const frames = new Map<number, () => void>();
  // Starts at 1 because the controller's frame handle is 0 until it first asks for a frame;
  // cancelling 0 must not hit a real one.
  let nextFrame = 1;
  const platform: ThemePlatform = {
    darkQuery: () => ({
      // A getter, since the controller keeps the query object from connect on and must read the
      // setting as it is at each change.
      get matches() {
        return dark;
      },
      addEventListener: (_type: string, listener: () => void) => changeListeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => changeListeners.delete(listener),
    }),
    now: () => now,
    requestFrame: (callback) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelFrame: (handle) => frames.delete(handle),
  };
  const properties = new Map<string, string>();
  const root = {
    style: { setProperty: (name: string, value: string) => properties.set(name, value), colorScheme: '' },
  };
  const controller = new ThemeController(root, platform);
  // Connected here, so each test starts with the first scheme already applied.
  controller.connect();
  return {
    controller,
    root,
    /** The page's surface colour now. */
    surface: () => properties.get('--md-sys-color-surface'),
    setDark(value: boolean) {
      // Set before the listeners run, because they read `matches` straight away.
      dark = value;
      changeListeners.forEach((listener) => listener());
    },
    /** Moves the clock on by `ms` and runs the frames that were due. */
    runFrame(ms: number) {
      now += ms;
      // Copied and cleared before running: a step asks for its next frame from inside its
      // callback, and that one has to stay pending for the next runFrame.
      const due = [...frames.values()];
      frames.clear();
      due.forEach((callback) => callback());
    },
    pendingFrames: () => frames.size,
    listenerCount: () => changeListeners.size,
  };
}

const hex = argbToHex;

describe('ThemeController', () => {
  it('applies the platform scheme at once on connecting, without a change', () => {
    const { controller, root, surface, pendingFrames } = setup(true);
    expect(controller.colorScheme).toBe(dark);
    expect(surface()).toBe(hex(dark.surface));
    expect(root.style.colorScheme).toBe('dark');
    expect(pendingFrames()).toBe(0);
  });

  it('moves every colour from light to dark over 200 ms, then stops asking for frames', () => {
    const { controller, root, surface, setDark, runFrame, pendingFrames } = setup();
    setDark(true);
    runFrame(100);
    // The color-scheme keyword cannot be blended. It follows the target, so it already reads dark
    // halfway through.
    expect(root.style.colorScheme).toBe('dark');
    // 100 ms of 200 gives t = 0.5.
    expect(surface()).toBe(hex(lerpArgb(light.surface, dark.surface, 0.5)));
    expect(controller.colorScheme.primary).toBe(lerpArgb(light.primary, dark.primary, 0.5));
    // At 200 ms t reaches 1: the controller takes the target object itself and asks for no further
    // frame.
    runFrame(100);
    expect(controller.colorScheme).toBe(dark);
    expect(pendingFrames()).toBe(0);
  });

  // Guards a second change from jumping: it must start where the first one had got to.
  it('turns a change interrupted halfway back from the colours shown, over a full 200 ms', () => {
    const { controller, surface, setDark, runFrame, pendingFrames } = setup();
    setDark(true);
    runFrame(100);
    const halfway = lerpArgb(light.surface, dark.surface, 0.5);
    setDark(false);
    expect(pendingFrames()).toBe(1); // the first change's frame gave way to the second's
    // The second change began at 100 ms on the clock. The frames now fall at 150, 250 and 300 ms,
    // so t is 50 / 200 = 0.25, then 0.75, then 1.
    runFrame(50);
    expect(surface()).toBe(hex(lerpArgb(halfway, light.surface, 0.25)));
    runFrame(100);
    expect(surface()).toBe(hex(lerpArgb(halfway, light.surface, 0.75)));
    runFrame(50);
    expect(controller.colorScheme).toBe(light);
    expect(pendingFrames()).toBe(0);
  });

  it('applies the light scheme and its color-scheme on connecting in a light platform', () => {
    const { controller, root, surface } = setup(false);
    expect(controller.colorScheme).toBe(light);
    expect(surface()).toBe(hex(light.surface));
    expect(root.style.colorScheme).toBe('light');
  });

  it('ignores a change event that leaves the setting as it was', () => {
    const { controller, surface, setDark, runFrame, pendingFrames } = setup(true);
    // The listener does fire, but the target equals the scheme already aimed at, so it returns
    // before asking for a frame.
    setDark(true);
    expect(pendingFrames()).toBe(0);
    runFrame(100);
    expect(controller.colorScheme).toBe(dark);
    expect(surface()).toBe(hex(dark.surface));
  });

  // A second connect would ask for a second query, whose listener no disconnect removes, and
  // would jump a running change to its end.
  it('changes nothing on a second connect, not even a change under way', () => {
    const { controller, surface, setDark, runFrame, listenerCount } = setup();
    setDark(true);
    runFrame(100);
    controller.connect();
    expect(surface()).toBe(hex(lerpArgb(light.surface, dark.surface, 0.5)));
    expect(controller.colorScheme.surface).toBe(lerpArgb(light.surface, dark.surface, 0.5));
    // The clock is now 200 ms past the original start, so the change ends on time.
    runFrame(100);
    expect(controller.colorScheme).toBe(dark);
    controller.disconnect();
    expect(listenerCount()).toBe(0);
  });

  it('stops following the platform and cancels a running change on disconnecting', () => {
    const { controller, setDark, pendingFrames, listenerCount } = setup();
    setDark(true);
    // Called before any frame has run, so the frame requested by setDark is still pending and has
    // to be cancelled.
    controller.disconnect();
    expect([pendingFrames(), listenerCount()]).toEqual([0, 0]);
  });
});
