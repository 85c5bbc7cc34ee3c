// The navigation stack of the app frame: the first page stays underneath for the whole run, and
// pages pushed on top slide in over it. The browser's history carries each pushed page, so the
// platform's back gesture (or Alt+Left) closes the top page like its own back button.
import { LitElement, css, html } from 'lit';

const PUSH = 'page-push';
const POP = 'page-pop';

/** Opens a page on top of the page that `from` belongs to. */
export function pushPage(from: Element, page: HTMLElement): void {
  from.dispatchEvent(new CustomEvent<HTMLElement>(PUSH, { detail: page, bubbles: true, composed: true }));
}

/** Closes the top page. */
export function popPage(from: Element): void {
  from.dispatchEvent(new Event(POP, { bubbles: true, composed: true }));
}

export class PageStack extends LitElement {
  private readonly pages: HTMLElement[] = [];
  private historyPopsToIgnore = 0;

  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      overflow: hidden;
    }
    .page {
      position: absolute;
      inset: 0;
      isolation: isolate;
      background: var(--background);
    }
    .page.pushed {
      animation: slide-in 300ms cubic-bezier(0.2, 0, 0, 1);
    }
    @keyframes slide-in {
      from {
        transform: translateX(100%);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .page.pushed {
        animation: none;
      }
    }
  `;

  constructor(firstPage: HTMLElement) {
    super();
    this.pages.push(firstPage);
    this.addEventListener(PUSH, (event) => this.push((event as CustomEvent<HTMLElement>).detail));
    this.addEventListener(POP, () => this.pop());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    addEventListener('popstate', this.onHistoryBack);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    removeEventListener('popstate', this.onHistoryBack);
  }

  private push(page: HTMLElement): void {
    this.pages.push(page);
    history.pushState({ depth: this.pages.length }, '');
    this.requestUpdate();
  }

  private pop(): void {
    if (!this.removeTop()) return;
    // Keeps the browser's history in step; the popstate that follows is ours.
    this.historyPopsToIgnore++;
    history.back();
  }

  private readonly onHistoryBack = (): void => {
    if (this.historyPopsToIgnore > 0) {
      this.historyPopsToIgnore--;
      return;
    }
    this.removeTop();
  };

  private removeTop(): boolean {
    if (this.pages.length < 2) return false;
    this.pages.pop();
    this.requestUpdate();
    return true;
  }

  override render() {
    const top = this.pages.length - 1;
    return this.pages.map((page, depth) => html`
      <div class="page ${depth > 0 ? 'pushed' : ''}" ?inert=${depth < top} aria-hidden=${depth < top ? 'true' : 'false'}>
        ${page}
      </div>`);
  }
}

customElements.define('page-stack', PageStack);

declare global {
  interface HTMLElementTagNameMap {
    'page-stack': PageStack;
  }
}
