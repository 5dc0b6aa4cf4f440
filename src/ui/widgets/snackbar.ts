import { LitElement, css, html, nothing } from 'lit';
import { MessageQueue } from './message_queue';

/** A transient message bar at the bottom of the page: one message at a time, later ones queued. */
export class Snackbar extends LitElement {
  static override properties = { current: { state: true } };

  static override styles = css`
    :host {
      position: absolute;
      left: env(safe-area-inset-left, 0px);
      right: env(safe-area-inset-right, 0px);
      bottom: calc(16px + env(safe-area-inset-bottom, 0px));
      pointer-events: none;
      z-index: 3;
    }
    /* As wide as the host, so that the bar's widths below are parts of the window, not of its text. */
    [role='status'] {
      display: flex;
      justify-content: center;
    }
    .bar {
      box-sizing: border-box;
      min-width: min(344px, calc(100% - 32px));
      max-width: min(672px, calc(100% - 32px));
      min-height: 48px;
      padding: 14px 16px;
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font: 400 14px / 20px var(--md-ref-typeface-plain, Roboto, sans-serif);
      letter-spacing: 0.25px;
      box-shadow:
        0 3px 5px -1px rgba(0, 0, 0, 0.2),
        0 6px 10px 0 rgba(0, 0, 0, 0.14);
    }
  `;

  declare private current: string | null;
  private readonly queue = new MessageQueue((current) => (this.current = current));

  constructor() {
    super();
    this.current = null;
  }

  /** Shows the message for 4 s, after every message already waiting. */
  show(message: string): void {
    this.queue.show(message);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.queue.clear();
  }

  protected override render() {
    // The live region stays in place so that each new message is announced.
    return html`<div role="status" aria-live="polite">
      ${this.current === null ? nothing : html`<div class="bar">${this.current}</div>`}
    </div>`;
  }
}

customElements.define('corvane-snackbar', Snackbar);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-snackbar': Snackbar;
  }
}
