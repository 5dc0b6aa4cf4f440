/*
 * Draws the card that covers the game area during a pause and reports the player's choice through
 * two callbacks. It keeps no pause state of its own: a click calls the callback that the game
 * screen passed in, and the screen then changes the game and stops rendering the element, which
 * removes the card. Each pause therefore creates a new element, so the focus step after the first
 * render runs once per pause.
 */
import '@material/web/button/elevated-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/elevation/elevation.js';
import '@material/web/icon/icon.js';
import { LitElement, css, html } from 'lit';
import { creditLabel, pageFlag } from './challenge';
import { hiddenTextStyles } from './widgets/hidden_text';
import { iconSvg, mdIcon } from './widgets/icons';

/** The card over the paused game: Resume and Restart, over a scrim that takes every press. */
export class PauseOverlay extends LitElement {
  /**
   * Functions cannot travel through HTML attributes, so both are set as properties by the parent's
   * template.
   */
  static override properties = {
    onResume: { attribute: false },
    onRestart: { attribute: false },
  };

  /**
   * The host fills the positioned game area, not the window, so the app bar stays uncovered. Its
   * z-index of 2 lies below the snackbar's 3, so messages still show over the scrim. For the
   * card's margins: a 600px area leaves 536px inside the padding, so a 400px card gets 68px above
   * and below; a 300px area leaves 236px, the margins become 0 and the scrim scrolls.
   */
  static override styles = [
    hiddenTextStyles,
    css`
      :host {
        position: absolute;
        inset: 0;
        z-index: 2;
      }
      /*
       * Topmost under the pointer wherever it lies, so no control beneath is ever pressed.
       * Scrolls when the card is taller than the game area. The card's auto margins centre it
       * when it fits and shrink to nothing when it does not, so its top never lies above the
       * scroll origin (a centred flex item would overflow both ends, its top out of reach); the
       * 32 around it are the scrim's padding. Only a vertical drag scrolls it: no pinch, no
       * chaining to the page.
       */
      .scrim {
        position: absolute;
        inset: 0;
        box-sizing: border-box;
        padding: 32px;
        background: rgba(0, 0, 0, 0.7);
        display: flex;
        overflow: auto;
        overscroll-behavior: contain;
        touch-action: pan-y;
      }
      .card {
        position: relative;
        flex: none;
        box-sizing: border-box;
        width: 100%;
        margin: auto;
        padding: 24px;
        border-radius: 12px;
        background: var(--md-sys-color-surface-container-low);
        color: var(--md-sys-color-on-surface);
        --md-elevation-level: 1;
        display: flex;
        flex-direction: column;
        align-items: center;
      }
      .icon {
        width: 64px;
        height: 64px;
        color: var(--md-sys-color-primary);
      }
      .icon svg {
        width: 64px;
        height: 64px;
        display: block;
      }
      h2 {
        margin: 16px 0 0;
        font: 400 24px / 32px var(--md-ref-typeface-brand, Roboto, sans-serif);
      }
      .credit {
        margin-top: 8px;
        color: #9e9e9e;
        font: 500 12px / 16px var(--md-ref-typeface-plain, Roboto, sans-serif);
      }
      .hidden {
        font: 400 14px / 20px var(--md-ref-typeface-plain, Roboto, sans-serif);
        text-align: center;
        overflow-wrap: anywhere;
      }
      md-elevated-button {
        margin-top: 24px;
      }
      md-outlined-button {
        margin-top: 12px;
      }
      md-elevated-button,
      md-outlined-button {
        align-self: stretch;
      }
    `,
  ];

  /**
   * `declare` emits no class field; a real one could shadow the accessors Lit puts on the
   * prototype. There is no default, so the parent must set both callbacks before a click.
   */
  declare onResume: () => void;
  declare onRestart: () => void;

  // The card's default action has the keyboard from the start, as a dialog's would. The button
  // takes the focus only once it has rendered the inner button it hands the focus on to. A card
  // taller than the window still shows its top first: @material/web's focus() drops the
  // preventScroll option, so the scrim's scroll is put back instead.
  protected override async firstUpdated(): Promise<void> {
    const resume = this.renderRoot.querySelector('md-elevated-button');
    await resume?.updateComplete;
    const scrim = this.renderRoot.querySelector('.scrim');
    // Read after the wait and right before the focus call, so a scroll made while waiting is kept.
    const scrolled = scrim?.scrollTop ?? 0;
    resume?.focus();
    if (scrim) scrim.scrollTop = scrolled;
  }

  protected override render() {
    // Read once per render, so both lines below show the same value.
    const flag = pageFlag();
    return html`<div class="scrim">
      <div class="card" role="group" aria-labelledby="heading">
        <md-elevation></md-elevation>
        <div class="icon" aria-hidden="true">${iconSvg('pause_circle_outline')}</div>
        <h2 id="heading">Game Paused</h2>
        <div class="credit">${creditLabel}</div>
        <div class="hidden-texts hidden" aria-hidden="true">
          <div>DEBUG_FLAG: ${flag}</div>
          <div>REVERSE_FLAG: ${flag}</div>
        </div>
        <md-elevated-button @click=${() => this.onResume()}>${mdIcon('play_arrow', 'icon')}Resume</md-elevated-button>
        <md-outlined-button @click=${() => this.onRestart()}>${mdIcon('refresh', 'icon')}Restart</md-outlined-button>
      </div>
    </div>`;
  }
}

// Registration happens on import, which is why the game screen imports this module without naming
// anything from it.
customElements.define('corvane-pause-overlay', PauseOverlay);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-pause-overlay': PauseOverlay;
  }
}
