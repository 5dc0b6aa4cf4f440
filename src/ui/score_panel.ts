import { LitElement, css, html } from 'lit';
import type { GameState } from '../model/game_state';

/** "Score: " and the hit count; follows the game's change notifications and updates only itself. */
export class ScorePanel extends LitElement {
  static override properties = {
    gameState: { attribute: false },
    text: { state: true },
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
  declare private text: string;
  private subscribed: GameState | null = null;

  /**
   * Reads the score afresh. A reactive state that is set to the same text requests no render, so
   * the many notifications of a frame cost a comparison each.
   */
  readonly redraw = (): void => {
    if (this.gameState) this.text = this.gameState.hitCountDisplay;
  };

  override connectedCallback(): void {
    super.connectedCallback();
    this.subscribe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.subscribed?.removeChangeListener(this.redraw);
    this.subscribed = null;
  }

  protected override willUpdate(): void {
    this.subscribe();
  }

  private subscribe(): void {
    if (!this.isConnected || this.subscribed === this.gameState) return;
    this.subscribed?.removeChangeListener(this.redraw);
    this.subscribed = this.gameState ?? null;
    this.subscribed?.addChangeListener(this.redraw);
    this.redraw();
  }

  protected override render() {
    return html`Score: ${this.text}`;
  }
}

customElements.define('corvane-score-panel', ScorePanel);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-score-panel': ScorePanel;
  }
}
