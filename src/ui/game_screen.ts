import { LitElement, css, html, nothing } from 'lit';
import { InputHandler } from '../model/input';
import './widgets/snackbar';
import './app_bar';
import './briefing_dialog';
import './control_bar';
import '../view/game_canvas';
import type { SchemeSource } from '../view/game_canvas';
import { GameState } from '../model/game_state';
import './score_panel';
import './pause_card';
import { WindowInput } from './window_input';

/**
 * The only screen: app bar, the game filling the body with the score over its top and the
 * controls over its bottom, the pause card while paused, and the briefing after the first frame.
 * It owns the game and the input for its whole life and keeps the pause and the keyboard focus.
 */
export class GameScreen extends LitElement {
  static override properties = {
    schemeSource: { attribute: false },
    _isPaused: { state: true },
  };

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      user-select: none;
      -webkit-user-select: none;
      -webkit-tap-highlight-color: transparent;
      font-family: var(--md-ref-typeface-plain, Roboto, sans-serif);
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
  `;

  declare schemeSource: SchemeSource;
  declare private _isPaused: boolean;

  private readonly _gameState = new GameState();
  private readonly _inputHandler = new InputHandler();
  private briefingOpen = false;
  private briefingShown = false;
  // While the briefing is open no key or press reaches the game.
  private readonly windowInput = new WindowInput(this, this._inputHandler, () => this.briefingOpen);

  constructor() {
    super();
    this._isPaused = false;
  }

  protected override async firstUpdated(): Promise<void> {
    this.focusGame();
    // The briefing opens after the screen's first frame has been displayed.
    await this.updateComplete;
    requestAnimationFrame(() => this._showInitialDialog());
  }

  // Every rebuild redraws the score: a restart's reset announces no change, so the panel's own
  // listener hears nothing of it.
  protected override updated(): void {
    this.renderRoot.querySelector('corvane-score-panel')?.redraw();
  }

  protected override render() {
    return html`
      <corvane-app-bar .onPause=${this._onPause} .onSettings=${this._onSettings}></corvane-app-bar>
      <main
        class="body"
        tabindex="-1"
        aria-label="Game"
        @pointerdown=${this.windowInput.onPointerDown}
        @contextmenu=${this.preventContextMenu}
      >
        <corvane-game-canvas
          .gameState=${this._gameState}
          .inputHandler=${this._inputHandler}
          .schemeSource=${this.schemeSource}
        ></corvane-game-canvas>
        <div class="top">${this._buildGameUI()}</div>
        ${this._buildControlButtons()}
        ${
          this._isPaused
            ? html`<corvane-pause-overlay
                .onResume=${this._onResume}
                .onRestart=${this.onRestart}
              ></corvane-pause-overlay>`
            : nothing
        }
        <corvane-snackbar></corvane-snackbar>
      </main>
      <corvane-briefing-dialog
        .onStartMission=${this.onStartMission}
        .onClosed=${this.focusGame}
      ></corvane-briefing-dialog>
    `;
  }

  private _buildGameUI() {
    return html`<corvane-score-panel .gameState=${this._gameState}></corvane-score-panel>`;
  }

  private _buildControlButtons() {
    // Under the pause card no press reaches the buttons, and no Tab either.
    return html`<corvane-control-bar
      .inputHandler=${this._inputHandler}
      .inert=${this._isPaused}
    ></corvane-control-bar>`;
  }

  /** Opens the briefing once; returns without waiting for it to close. */
  private _showInitialDialog(): void {
    const briefing = this.renderRoot.querySelector('corvane-briefing-dialog');
    if (this.briefingShown || !briefing) return;
    this.briefingShown = true;
    this.briefingOpen = true;
    briefing.show();
  }

  // The keys are the game's from the press on, not only once the closing animation is over.
  private readonly onStartMission = () => (this.briefingOpen = false);

  private readonly focusGame = () => {
    this.renderRoot.querySelector<HTMLElement>('.body')?.focus({ preventScroll: true });
  };

  /** The browser opens its context menu on a right press; the game uses that button to fire. */
  private readonly preventContextMenu = (e: Event) => e.preventDefault();

  private readonly _onPause = () => {
    this._gameState.isPaused = true;
    this._isPaused = true;
  };

  private readonly _onResume = () => {
    this._gameState.isPaused = false;
    this._isPaused = false;
    // The card's buttons go with the card; the keyboard focus comes back to the game.
    void this.updateComplete.then(this.focusGame);
  };

  /** A fresh game in the same object; the rebuild that resuming requests shows its score. */
  private readonly onRestart = () => {
    this._gameState.reset();
    this._onResume();
  };

  private readonly _onSettings = () => {
    this.renderRoot.querySelector('corvane-snackbar')?.show('Settings coming soon!');
  };
}

customElements.define('corvane-game-screen', GameScreen);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-game-screen': GameScreen;
  }
}
