// The navigation stack of the app frame: the first page stays underneath for the whole run, pages
// pushed on top slide in over it, and a closed page slides back out before it leaves the DOM. The browser's history carries each pushed page, so the
// platform's back gesture (or Alt+Left) closes the top page like its own back button.
import { LitElement, css, html, unsafeCSS } from 'lit';
import { repeat } from 'lit/directives/repeat.js';

const PUSH = 'page-push';
const POP = 'page-pop';
const SLIDE_OUT = 'slide-out';
const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');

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
  /** Closed pages still sliding out, above the others. */
  private readonly leaving: HTMLElement[] = [];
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
    .page.leaving {
      animation: ${unsafeCSS(SLIDE_OUT)} 300ms cubic-bezier(0.2, 0, 0, 1) forwards;
    }
    @keyframes slide-in {
      from {
        transform: translateX(100%);
      }
    }
    @keyframes ${unsafeCSS(SLIDE_OUT)} {
      to {
        transform: translateX(100%);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .page.pushed,
      .page.leaving {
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
    const page = this.pages.pop()!;
    if (!reducedMotion.matches) this.leaving.push(page);
    this.requestUpdate();
    return true;
  }

  private readonly onAnimationEnd = (event: AnimationEvent): void => {
    if (event.animationName !== SLIDE_OUT) return;
    const index = this.leaving.findIndex((page) => page.parentElement === event.target);
    if (index < 0) return;
    this.leaving.splice(index, 1);
    this.requestUpdate();
  };

  override render() {
    const top = this.pages.length - 1;
    const shown = [...this.pages.map((page, depth) => ({ page, depth })), ...this.leaving.map((page) => ({ page, depth: -1 }))];
    // Keyed by page, so that a closed page keeps its element while it slides out.
    return repeat(shown, ({ page }) => page, ({ page, depth }) => {
      const covered = depth !== top;
      const kind = depth < 0 ? 'leaving' : depth > 0 ? 'pushed' : '';
      return html`
        <div class="page ${kind}" ?inert=${covered} aria-hidden=${covered ? 'true' : 'false'} @animationend=${this.onAnimationEnd}>
          ${page}
        </div>`;
    });
  }
}

customElements.define('page-stack', PageStack);

declare global {
  interface HTMLElementTagNameMap {
    'page-stack': PageStack;
  }
}
