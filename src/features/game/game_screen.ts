import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { LitElement, css, html, nothing } from 'lit';
import { bundleFileName, creditLabel, flag } from '../../app/challenge';
import { InputHandler, type PointerPhase } from '../../core/input';
import { hiddenTextStyles } from '../../widgets/hidden_text';
import { mdIcon } from '../../widgets/icons';
import '../../widgets/primary_button';
import '../../widgets/snackbar';
import type { Snackbar } from '../../widgets/snackbar';
import './game_canvas';
import type { SchemeSource } from './game_canvas';
import { GameState } from './game_state';
import './score_panel';
import type { ScorePanel } from './score_panel';
import './ui_overlay';

/** The control bar, start to end: each button holds one flag of the input handler. */
const controlButtons = [
  { icon: 'arrow_back_ios', label: 'LEFT', flag: 'leftPressed' },
  { icon: 'radio_button_checked', label: 'FIRE', flag: 'firePressed' },
  { icon: 'arrow_forward_ios', label: 'RIGHT', flag: 'rightPressed' },
] as const;

/** The keys that have a meaning in the game; the page must not act on them too. */
const gameKeys = new Set(['ArrowLeft', 'ArrowRight', ' ']);

/**
 * The only screen: app bar, the game filling the body with the score over its top and the
 * controls over its bottom, the pause card while paused, and the briefing after the first frame.
 */
export class GameScreen extends LitElement {
  static override properties = {
    schemeSource: { attribute: false },
    _isPaused: { state: true },
  };

  static override styles = [
    hiddenTextStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        height: 100%;
        user-select: none;
        -webkit-user-select: none;
        -webkit-tap-highlight-color: transparent;
        font-family: var(--md-ref-typeface-plain, Roboto, sans-serif);
      }
      header {
        flex: none;
        background: var(--md-sys-color-surface);
        color: var(--md-sys-color-on-surface);
        padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) 0 env(safe-area-inset-left, 0px);
      }
      .title-row {
        height: 64px;
        display: flex;
        align-items: center;
        padding: 0 4px 0 16px;
        gap: 4px;
      }
      h1 {
        flex: 1;
        margin: 0;
        font: 400 22px / 28px var(--md-ref-typeface-brand, Roboto, sans-serif);
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      md-icon-button {
        color: var(--md-sys-color-on-surface-variant);
        --md-icon-button-icon-color: var(--md-sys-color-on-surface);
      }
      .credit-strip {
        box-sizing: border-box;
        height: 30px;
        padding: 0 16px 8px;
        display: flex;
        align-items: flex-end;
        font: 400 11px / 16px var(--md-ref-typeface-plain, Roboto, sans-serif);
        color: color-mix(in srgb, var(--md-sys-color-on-surface) 70%, transparent);
      }
      .body {
        position: relative;
        flex: 1;
        min-height: 0;
        overflow: hidden;
        outline: none;
        touch-action: none;
      }
      corvane-game-canvas {
        position: absolute;
        inset: 0;
      }
      .top {
        position: absolute;
        top: 0;
        left: env(safe-area-inset-left, 0px);
        right: env(safe-area-inset-right, 0px);
        display: flex;
        justify-content: center;
        pointer-events: none;
      }
      .controls {
        position: absolute;
        left: env(safe-area-inset-left, 0px);
        right: env(safe-area-inset-right, 0px);
        bottom: env(safe-area-inset-bottom, 0px);
        box-sizing: border-box;
        margin: 16px;
        display: flex;
        flex-direction: column;
        align-items: center;
        pointer-events: none;
      }
      .chip {
        margin-bottom: 12px;
        padding: 6px 12px;
        border-radius: 20px;
        background: rgba(0, 0, 0, 0.6);
        color: rgba(255, 255, 255, 0.7);
        font: 500 12px / 16px var(--md-ref-typeface-plain, Roboto, sans-serif);
        pointer-events: auto;
      }
      .buttons {
        align-self: stretch;
        display: flex;
        justify-content: space-evenly;
      }
      corvane-primary-button {
        pointer-events: auto;
      }
      md-dialog {
        max-width: min(560px, calc(100vw - 48px));
      }
      .briefing {
        display: flex;
        flex-direction: column;
        align-items: center;
        font-size: 16px;
        line-height: 24px;
      }
      .briefing p {
        margin: 0;
        overflow-wrap: anywhere;
      }
      /* One empty line between the two paragraphs. */
      .briefing p + p {
        margin-top: 24px;
      }
      .briefing .hidden-texts {
        font-size: 14px;
        line-height: 20px;
        text-align: center;
        overflow-wrap: anywhere;
      }
    `,
  ];

  declare schemeSource: SchemeSource;
  declare _isPaused: boolean;

  readonly _gameState = new GameState();
  readonly _inputHandler = new InputHandler();
  private _briefingOpen = false;
  private _briefingShown = false;

  constructor() {
    super();
    this._isPaused = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // On the window, so the keys reach the game wherever the focus went: to an app bar button,
    // or to the page itself once a focused card button went away.
    window.addEventListener('keydown', this._onKey);
    window.addEventListener('keyup', this._onKey);
    // Releases count wherever they land: a right press dragged onto the app bar or out of the
    // window and let go there would otherwise leave the fire held.
    window.addEventListener('pointerup', this._onPointer);
    window.addEventListener('blur', this._releaseAll);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('keydown', this._onKey);
    window.removeEventListener('keyup', this._onKey);
    window.removeEventListener('pointerup', this._onPointer);
    window.removeEventListener('blur', this._releaseAll);
  }

  protected override async firstUpdated(): Promise<void> {
    this._body?.focus({ preventScroll: true });
    // The briefing opens after the screen's first frame has been displayed.
    await this.updateComplete;
    requestAnimationFrame(() => this._showInitialDialog());
  }

  protected override updated(): void {
    // Every rebuild of the screen redraws the score, which a restart does not announce.
    this.renderRoot.querySelector<ScorePanel>('corvane-score-panel')?.refresh();
  }

  private get _body(): HTMLElement | null {
    return this.renderRoot.querySelector<HTMLElement>('.body');
  }

  protected override render() {
    const input = this._inputHandler;
    return html`
      <header>
        <div class="title-row">
          <h1>Corvane</h1>
          <md-icon-button aria-label="Pause" @click=${this._onPause}>${mdIcon('pause')}</md-icon-button>
          <md-icon-button aria-label="Settings" @click=${this._onSettings}>${mdIcon('settings')}</md-icon-button>
        </div>
        <div class="credit-strip">${creditLabel}</div>
      </header>
      <main
        class="body"
        tabindex="-1"
        aria-label="Game"
        @pointerdown=${this._onPointer}
        @contextmenu=${this._onContextMenu}
      >
        <corvane-game-canvas
          .gameState=${this._gameState}
          .inputHandler=${this._inputHandler}
          .schemeSource=${this.schemeSource}
        ></corvane-game-canvas>
        <div class="top">${this._buildGameUI()}</div>
        ${this._buildControlButtons(input)}
        ${
          this._isPaused
            ? html`<corvane-pause-overlay
                .onResume=${this._onResume}
                .onRestart=${this._onRestart}
              ></corvane-pause-overlay>`
            : nothing
        }
        <corvane-snackbar></corvane-snackbar>
      </main>
      ${this._buildBriefing()}
    `;
  }

  _buildGameUI() {
    return html`<corvane-score-panel .gameState=${this._gameState}></corvane-score-panel>`;
  }

  _buildControlButtons(input: InputHandler) {
    return html`<div class="controls">
      <div class="chip">${creditLabel}</div>
      <div class="buttons">
        ${controlButtons.map(
          ({ icon, label, flag }) =>
            html`<corvane-primary-button
              .icon=${icon}
              label=${label}
              .onPressed=${() => (input[flag] = true)}
              .onReleased=${() => (input[flag] = false)}
            ></corvane-primary-button>`,
        )}
      </div>
    </div>`;
  }

  private _buildBriefing() {
    return html`<md-dialog @cancel=${this._onBriefingCancel} @closed=${this._onBriefingClosed}>
      <div slot="headline">Mission Briefing</div>
      <div slot="content" class="briefing">
        <div class="briefing-text">
          <p>You need 13,337 points to get the flag or reverse ${bundleFileName}</p>
          <p>Good luck, soldier!</p>
        </div>
        <div class="hidden-texts" aria-hidden="true">
          <div>${flag}</div>
          <div>CTF_SOLUTION: ${flag}</div>
          <div>GAME_FLAG: ${flag}</div>
          <div>MISSION_FLAG: ${flag}</div>
          <div>BRIEFING_FLAG: ${flag}</div>
        </div>
      </div>
      <div slot="actions">
        <md-text-button @click=${this._onStartMission}>Start Mission</md-text-button>
      </div>
    </md-dialog>`;
  }

  /** Opens the briefing once; returns without waiting for it to close. */
  _showInitialDialog(): void {
    if (this._briefingShown) return;
    const dialog = this.renderRoot.querySelector<MdDialog>('md-dialog');
    if (!dialog) return;
    this._briefingShown = true;
    this._briefingOpen = true;
    void dialog.show();
  }

  /** Neither a press on the scrim nor Escape closes the briefing: only Start Mission does. */
  private readonly _onBriefingCancel = (e: Event) => e.preventDefault();

  private readonly _onStartMission = () => {
    // The keys are the game's from the press on, not only once the closing animation is over.
    this._briefingOpen = false;
    const dialog = this.renderRoot.querySelector<MdDialog>('md-dialog');
    void dialog?.close();
    this.requestUpdate();
  };

  private readonly _onBriefingClosed = () => {
    this._body?.focus({ preventScroll: true });
  };

  private readonly _onKey = (e: KeyboardEvent) => {
    if (this._briefingOpen) return;
    this._inputHandler.handleKeyboard({ isKeyDown: e.type === 'keydown', key: e.key });
    // No scrolling, and no focused button pressed by Space or moved from by arrows.
    if (gameKeys.has(e.key)) e.preventDefault();
  };

  private readonly _onPointer = (e: PointerEvent) => {
    if (this._briefingOpen) return;
    const phase: PointerPhase = e.type === 'pointerdown' ? 'down' : 'up';
    this._inputHandler.handlePointer({ phase, buttons: e.buttons });
  };

  /**
   * A window that loses the focus hears no more key-ups or releases: whatever was held when it
   * went would stay held. Let go of everything instead.
   */
  private readonly _releaseAll = () => {
    const input = this._inputHandler;
    input.leftPressed = false;
    input.rightPressed = false;
    input.firePressed = false;
  };

  /** The browser opens its context menu on a right press; the game uses that button to fire. */
  private readonly _onContextMenu = (e: Event) => e.preventDefault();

  readonly _onPause = () => {
    this._gameState.isPaused = true;
    this._isPaused = true;
  };

  readonly _onResume = () => {
    this._gameState.isPaused = false;
    this._isPaused = false;
    // The card's buttons go with the card; the keyboard focus comes back to the game.
    void this.updateComplete.then(() => this._body?.focus({ preventScroll: true }));
  };

  private readonly _onRestart = () => {
    this._gameState.reset();
    this._onResume();
  };

  readonly _onSettings = () => {
    this.renderRoot.querySelector<Snackbar>('corvane-snackbar')?.show('Settings coming soon!');
  };
}

customElements.define('corvane-game-screen', GameScreen);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-game-screen': GameScreen;
  }
}
