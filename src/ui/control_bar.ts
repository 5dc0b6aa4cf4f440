import { LitElement, css, html } from 'lit';
import { creditLabel } from './challenge';
import type { InputHandler } from '../model/input';
import './widgets/primary_button';

/** The control bar, start to end: each button holds one flag of the input handler. */
const controlButtons = [
  { icon: 'arrow_back_ios', label: 'LEFT', flag: 'leftPressed' },
  { icon: 'radio_button_checked', label: 'FIRE', flag: 'firePressed' },
  { icon: 'arrow_forward_ios', label: 'RIGHT', flag: 'rightPressed' },
] as const;

/** The credit chip over the LEFT, FIRE and RIGHT buttons, laid over the bottom of the game. */
export class ControlBar extends LitElement {
  static override properties = {
    inputHandler: { attribute: false },
  };

  static override styles = css`
    :host {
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
  `;

  declare inputHandler: InputHandler;

  protected override render() {
    // The buttons write the flags directly and rebuild nothing.
    return html`<div class="chip">${creditLabel}</div>
      <div class="buttons">
        ${controlButtons.map(
          ({ icon, label, flag }) =>
            html`<corvane-primary-button
              .icon=${icon}
              .label=${label}
              .onPressed=${() => (this.inputHandler[flag] = true)}
              .onReleased=${() => (this.inputHandler[flag] = false)}
            ></corvane-primary-button>`,
        )}
      </div>`;
  }
}

customElements.define('corvane-control-bar', ControlBar);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-control-bar': ControlBar;
  }
}
