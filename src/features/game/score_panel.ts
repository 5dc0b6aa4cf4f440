import { LitElement, css, html } from 'lit';
import type { GameState } from './game_state';

/** "Score: " and the hit count; follows the game's change notifications and updates only itself. */
export class ScorePanel extends LitElement {
  static override properties = {
    gameState: { attribute: false },
    _text: { state: true },
  };

  static override styles = css`
    :host {
      display: inline-block;
      margin: 16px;
      padding: 8px 16px;
      border-radius: 25px;
      background: rgba(0, 0, 0, 0.7);
      color: #fff;
      font: 700 18px / 24px var(--md-ref-typeface-plain, Roboto, sans-serif);
      pointer-events: auto;
      white-space: nowrap;
    }
  `;

  declare gameState: GameState;
  declare _text: string;
  private _subscribed: GameState | null = null;

  /** Reads the score afresh, for changes that announce nothing (a restart). */
  refresh(): void {
    // A reactive state that is set to the same text requests no render, so the many
    // notifications of a frame cost a comparison each.
    if (this.gameState) this._text = this.gameState.hitCountDisplay;
  }

  private readonly _onChange = () => this.refresh();

  override connectedCallback(): void {
    super.connectedCallback();
    this._subscribe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._subscribed?.removeChangeListener(this._onChange);
    this._subscribed = null;
  }

  protected override willUpdate(): void {
    this._subscribe();
  }

  private _subscribe(): void {
    if (!this.isConnected || this._subscribed === this.gameState) return;
    this._subscribed?.removeChangeListener(this._onChange);
    this._subscribed = this.gameState ?? null;
    this._subscribed?.addChangeListener(this._onChange);
    this.refresh();
  }

  protected override render() {
    return html`Score: ${this._text}`;
  }
}

customElements.define('corvane-score-panel', ScorePanel);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-score-panel': ScorePanel;
  }
}
