// A note for a desktop page that runs in a tab of the user's browser rather than in Ventrik's
// own window: browsers slow a hidden tab's timers down, and the readings, the recording and the
// alerts with them. It comes once in a tab, the first time the tab is back from the background,
// at the foot of whatever screen is shown, until the user dismisses it.
import { LitElement, css, html } from 'lit';

const SHOWN_KEY = 'ventrik.backgroundNotice';

const BACKGROUND_NOTICE =
  'Readings slow down while this tab is in the background: browsers may run a hidden tab\'s timers as rarely as once a minute, ' +
  'and the recording and the alerts slow down with them. Ventrik\'s own window reads the station every 2 s, also when hidden.';

export class BackgroundNotice extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      left: 12px;
      right: 12px;
      bottom: 12px;
      z-index: 10;
      display: flex;
      gap: 12px;
      align-items: center;
      max-width: 32em;
      margin: 0 auto;
      padding: 12px 16px;
      border-radius: 8px;
      background: var(--foreground);
      color: var(--background);
      font-size: 14px;
      line-height: 1.4;
      box-shadow: 0 2px 8px rgb(0 0 0 / 0.3);
    }
    p {
      margin: 0;
    }
    button {
      flex: none;
      font: inherit;
      font-weight: 600;
      color: inherit;
      background: transparent;
      border: 1px solid currentColor;
      border-radius: 8px;
      padding: 6px 12px;
      cursor: pointer;
    }
  `;

  override render() {
    return html`<p>${BACKGROUND_NOTICE}</p><button @click=${() => this.remove()}>OK</button>`;
  }
}

customElements.define('background-notice', BackgroundNotice);

declare global {
  interface HTMLElementTagNameMap {
    'background-notice': BackgroundNotice;
  }
}

function shownInThisTab(): boolean {
  try {
    return sessionStorage.getItem(SHOWN_KEY) !== null;
  } catch {
    return false;
  }
}

function markShown(): void {
  try {
    sessionStorage.setItem(SHOWN_KEY, 'shown');
  } catch {
    // Storage switched off: a reload may show it once more.
  }
}

/** Shows the note the first time this tab comes back from the background, once per tab. */
export function noteSlowdownInBackground(): void {
  if (shownInThisTab()) return;
  const onChange = () => {
    if (document.visibilityState !== 'visible') return;
    document.removeEventListener('visibilitychange', onChange);
    markShown();
    document.body.append(document.createElement('background-notice'));
  };
  document.addEventListener('visibilitychange', onChange);
}
