import '@material/web/iconbutton/icon-button.js';
import { LitElement, css, html } from 'lit';
import { creditLabel } from './challenge';
import { mdIcon } from './widgets/icons';

/** The game screen's app bar: the title, the pause and settings actions, and the credit strip. */
export class AppBar extends LitElement {
  static override properties = {
    onPause: { attribute: false },
    onSettings: { attribute: false },
  };

  static override styles = css`
    :host {
      display: block;
      flex: none;
    }
    header {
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
  `;

  declare onPause: () => void;
  declare onSettings: () => void;

  protected override render() {
    return html`<header>
      <div class="title-row">
        <h1>Corvane</h1>
        <md-icon-button aria-label="Pause" @click=${() => this.onPause()}>${mdIcon('pause')}</md-icon-button>
        <md-icon-button aria-label="Settings" @click=${() => this.onSettings()}>${mdIcon('settings')}</md-icon-button>
      </div>
      <div class="credit-strip">${creditLabel}</div>
    </header>`;
  }
}

customElements.define('corvane-app-bar', AppBar);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-app-bar': AppBar;
  }
}
