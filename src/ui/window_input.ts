import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { InputHandler, PointerPhase } from '../model/input';

/** The window's events that the controller listens to. */
export type WindowEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** The keys that have a meaning in the game; the page must not act on them too. */
const gameKeys = new Set(['ArrowLeft', 'ArrowRight', ' ']);

/**
 * Routes the keyboard and pointer to the input handler while its element is on the page: keys and
 * releases from the whole window, presses from where the element passes them (`onPointerDown`).
 */
export class WindowInput implements ReactiveController {
  /**
   * `isBlocked` answers whether input must not reach the game now (a modal dialog is open);
   * `target` is the page's window, or a stand-in in a test.
   */
  constructor(
    host: ReactiveControllerHost,
    private readonly inputHandler: InputHandler,
    private readonly isBlocked: () => boolean,
    private readonly target: WindowEvents = window,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    // On the window, so the keys reach the game wherever the focus went: to an app bar button,
    // or to the page itself once a focused card button went away.
    this.target.addEventListener('keydown', this.onKey);
    this.target.addEventListener('keyup', this.onKey);
    // Releases count wherever they land: a right press dragged onto the app bar or out of the
    // window and let go there would otherwise leave the fire held.
    this.target.addEventListener('pointerup', this.onPointer);
    this.target.addEventListener('blur', this.releaseAll);
    // A pinch on a trackpad arrives as a wheel turn with Ctrl held, and Safari sends gesture
    // events for a pinch: both zoom the whole page, which a full-screen game never does. Only a
    // listener that is not passive may cancel them.
    this.target.addEventListener('wheel', this.keepPageScale, { passive: false });
    this.target.addEventListener('gesturestart', this.keepPageScale, { passive: false });
    this.target.addEventListener('gesturechange', this.keepPageScale, { passive: false });
  }

  hostDisconnected(): void {
    this.target.removeEventListener('keydown', this.onKey);
    this.target.removeEventListener('keyup', this.onKey);
    this.target.removeEventListener('pointerup', this.onPointer);
    this.target.removeEventListener('blur', this.releaseAll);
    this.target.removeEventListener('wheel', this.keepPageScale);
    this.target.removeEventListener('gesturestart', this.keepPageScale);
    this.target.removeEventListener('gesturechange', this.keepPageScale);
  }

  /** For the presses in the game's area, which the element listens to itself. */
  readonly onPointerDown = (e: PointerEvent): void => this.onPointer(e);

  private readonly onKey = (e: KeyboardEvent) => {
    if (this.isBlocked()) return;
    this.inputHandler.handleKeyboard({ isKeyDown: e.type === 'keydown', key: e.key });
    // No scrolling, and no focused button pressed by Space or moved from by arrows: not even one
    // of the pause card's, or letting go of a fire held into the pause would resume the game.
    if (gameKeys.has(e.key)) e.preventDefault();
  };

  private readonly onPointer = (e: PointerEvent) => {
    if (this.isBlocked()) return;
    const phase: PointerPhase = e.type === 'pointerdown' ? 'down' : 'up';
    this.inputHandler.handlePointer({ phase, buttons: e.buttons });
  };

  /** Whatever the dialog: zooming the page is never the player's wish inside the game. */
  private readonly keepPageScale = (e: Event) => {
    if (e.type !== 'wheel' || (e as WheelEvent).ctrlKey) e.preventDefault();
  };

  /**
   * A window that loses the focus hears no more key-ups or releases: whatever was held when it
   * went would stay held. Let go of everything instead.
   */
  private readonly releaseAll = () => {
    this.inputHandler.leftPressed = false;
    this.inputHandler.rightPressed = false;
    this.inputHandler.firePressed = false;
  };
}
