import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { LitElement, css, html } from 'lit';
import { bundleFileName, pageFlag } from './challenge';
import { hiddenTextStyles } from './widgets/hidden_text';

/**
 * The mission briefing: a modal dialog with the goal, five fully transparent flag texts and one
 * way out, Start Mission. Neither a press outside it nor Escape closes it.
 */
export class BriefingDialog extends LitElement {
  static override properties = {
    onStartMission: { attribute: false },
    onClosed: { attribute: false },
  };

  static override styles = [
    hiddenTextStyles,
    css`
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

  /** Start Mission was pressed; the dialog is closing. */
  declare onStartMission: () => void;
  /** The dialog has closed, its closing animation over. */
  declare onClosed: () => void;

  /** Opens the dialog; returns without waiting for it to close. */
  show(): void {
    void this.dialog()?.show();
  }

  private dialog(): MdDialog | null {
    return this.renderRoot.querySelector('md-dialog');
  }

  private readonly preventCancel = (e: Event) => e.preventDefault();

  /**
   * Escape never closes the briefing. Preventing its cancel event is not enough: Chromium and
   * Firefox close a modal dialog anyway on a repeated Escape with no user activation between
   * (an Escape counts as none). A prevented key-down starts no cancel at all.
   */
  private readonly keepOpenOnEscape = (e: KeyboardEvent) => {
    if (e.key === 'Escape') e.preventDefault();
  };

  private readonly startMission = () => {
    void this.dialog()?.close();
    this.onStartMission();
  };

  // The dialog's one action has the focus as it opens (`autofocus`, which md-dialog honours), where
  // Firefox and WebKit would focus the dialog itself and Enter would do nothing until a Tab.
  protected override render() {
    const flag = pageFlag();
    return html`<md-dialog
      @cancel=${this.preventCancel}
      @keydown=${this.keepOpenOnEscape}
      @closed=${() => this.onClosed()}
    >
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
        <md-text-button .autofocus=${true} @click=${this.startMission}>Start Mission</md-text-button>
      </div>
    </md-dialog>`;
  }
}

customElements.define('corvane-briefing-dialog', BriefingDialog);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-briefing-dialog': BriefingDialog;
  }
}
