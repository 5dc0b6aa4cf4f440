/*
 * Turns pointer events on a square button into paired press and release callbacks. The DOM
 * handlers pass pointer ids and positions to a PressTracker, which decides when a press begins or
 * ends; its events come back through onPressEvent, which updates the pressed look and calls the
 * owner. Pointer capture keeps a held pointer's events arriving. Losing the window focus or
 * leaving the page ends a press through the same tracker, so a press is not ended twice.
 */
import { LitElement, css, html } from 'lit';
import { iconSvg, type IconName } from './icons';
import { PressTracker, type PressEvent } from './press_tracker';

/**
 * The square press-and-hold control: `onPressed` when a press begins, exactly one `onReleased`
 * when it ends, lifted or given up. Primary mouse button or touch only.
 */
export class PrimaryButton extends LitElement {
  /**
   * `label` can also be set as an attribute; `_isPressed` is internal state that only triggers a
   * render.
   */
  static override properties = {
    icon: { attribute: false },
    label: {},
    onPressed: { attribute: false },
    onReleased: { attribute: false },
    _isPressed: { state: true },
  };

  /**
   * `touch-action: none` stops the browser from taking a held touch for a pan or zoom, which would
   * send pointercancel and end the press.
   */
  static override styles = css`
    :host {
      display: inline-block;
      width: 80px;
      height: 80px;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
      -webkit-tap-highlight-color: transparent;
    }
    button {
      all: unset;
      box-sizing: border-box;
      width: 80px;
      height: 80px;
      border-radius: 12px;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 4px;
      cursor: pointer;
      color: var(--md-sys-color-on-primary);
      background-color: var(--md-sys-color-primary);
      box-shadow: 0 4px 8px 0 color-mix(in srgb, var(--md-sys-color-shadow) 30%, transparent);
      transition:
        background-color 100ms linear,
        box-shadow 100ms linear;
      touch-action: none;
    }
    button.pressed {
      background-color: color-mix(in srgb, var(--md-sys-color-primary) 80%, transparent);
      box-shadow: 0 0 0 0 transparent;
    }
    button:focus-visible {
      outline: 2px solid var(--md-sys-color-secondary);
      outline-offset: 2px;
    }
    svg {
      width: 24px;
      height: 24px;
      display: block;
    }
    .label {
      font: 700 10px / 14px var(--md-ref-typeface-plain, Roboto, sans-serif);
      letter-spacing: 0.5px;
    }
  `;

  /**
   * Must be set before the first render, since iconSvg looks the markup up by this name.
   */
  declare icon: IconName;
  declare label: string;
  declare onPressed: () => void;
  declare onReleased: () => void;
  declare private _isPressed: boolean;

  private readonly tracker = new PressTracker((event) => this.onPressEvent(event));
  /**
   * The pointer that last began a press, for endings that come without a pointer event. It is not
   * reset afterwards: the tracker ignores an id that is not holding the control, so a stale one or
   * -1 does nothing.
   */
  private activePointer = -1;

  constructor() {
    super();
    // Set here because a `declare` field cannot have an initial value.
    this._isPressed = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('blur', this.onWindowBlur);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('blur', this.onWindowBlur);
    // A button taken away mid-press must still end its press, or its flag stays held.
    this.tracker.cancel(this.activePointer);
  }

  /** The release of a press held while the window lost the focus never arrives: give it up. */
  private readonly onWindowBlur = () => this.tracker.cancel(this.activePointer);

  protected override render() {
    // Lit calls these methods with the component as `this`, so they need no binding. Lost capture
    // counts as a cancel; after a normal lift the tracker has already let go and ignores it.
    return html`<button
      type="button"
      class=${this._isPressed ? 'pressed' : ''}
      @pointerdown=${this.onPointerDown}
      @pointermove=${this.onPointerMove}
      @pointerup=${this.onPointerUp}
      @pointercancel=${this.onPointerCancel}
      @lostpointercapture=${this.onPointerCancel}
      @contextmenu=${(e: Event) => e.preventDefault()}
    >
      ${iconSvg(this.icon)}<span class="label">${this.label}</span>
    </button>`;
  }

  private onPressEvent(event: PressEvent): void {
    // State first, then the callback of the configuration current now.
    this._isPressed = event === 'pressed';
    // A cancelled press also reaches onReleased, so the owner sees one ending whichever way it
    // came.
    if (event === 'pressed') this.onPressed?.();
    else this.onReleased?.();
  }

  private onPointerDown(e: PointerEvent): void {
    // `button` is consulted for a mouse alone; other pointer types count as primary.
    const primary = e.pointerType === 'mouse' ? e.button === 0 : true;
    // Returns before activePointer is written: if pointer 5 holds the button and 7 comes down, it
    // stays 5 and a blur still ends the right press.
    if (!this.tracker.down(e.pointerId, e.clientX, e.clientY, primary)) return;
    this.activePointer = e.pointerId;
    // Keep the pointer's events coming here even when it slides off the square.
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  }

  private onPointerMove(e: PointerEvent): void {
    this.tracker.move(e.pointerId, e.clientX, e.clientY);
    // Once the move has gone too far the press is over, so the capture is given back without
    // waiting for the lift.
    if (!this.tracker.isPressed) this.release(e);
  }

  private onPointerUp(e: PointerEvent): void {
    // The tracker goes first, so the lift is reported as a release before the capture is dropped.
    this.tracker.up(e.pointerId);
    this.release(e);
  }

  private onPointerCancel(e: PointerEvent): void {
    // No release call is needed: the browser has dropped the capture by itself in both events that
    // lead here.
    this.tracker.cancel(e.pointerId);
  }

  private release(e: PointerEvent): void {
    // currentTarget is set only while the event is being dispatched, so this must be called
    // directly from a handler, not after a wait.
    const target = e.currentTarget as HTMLElement;
    if (target.hasPointerCapture(e.pointerId)) target.releasePointerCapture(e.pointerId);
  }
}

customElements.define('corvane-primary-button', PrimaryButton);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-primary-button': PrimaryButton;
  }
}
