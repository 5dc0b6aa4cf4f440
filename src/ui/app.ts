import { LitElement, css, html } from 'lit';
import './game_screen';
import { ThemeController } from './theme_controller';

/** The application root: the title, the two themes following the platform, and the one screen. */
export class CorvaneApp extends LitElement {
  static readonly title = 'Corvane';

  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
  `;

  private readonly theme = new ThemeController();

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = CorvaneApp.title;
    this.theme.connect();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.theme.disconnect();
  }

  protected override render() {
    return html`<corvane-game-screen .schemeSource=${this.theme}></corvane-game-screen>`;
  }
}

customElements.define('corvane-app', CorvaneApp);

declare global {
  interface HTMLElementTagNameMap {
    'corvane-app': CorvaneApp;
  }
}
