// The history screen's outlined buttons (its ranges and quantities, the buttons of the coach's
// section): the foreground's outline, filled while pressed, and the history screen's focus ring
// in the theme's colours, for the keyboard only; 48 px high and wide at least, a finger's size.
import { css, unsafeCSS } from 'lit';
import type { CSSResult } from 'lit';

export function outlinedButtons(selector: string): CSSResult {
  const buttons = unsafeCSS(selector);
  return css`
    ${buttons} {
      box-sizing: border-box;
      min-width: 48px;
      min-height: 48px;
      padding: 6px 14px;
      border: 2px solid var(--foreground);
      border-radius: 24px;
      background: transparent;
      color: var(--foreground);
      font: inherit;
      cursor: pointer;
      outline: none;
    }
    ${buttons}[aria-pressed='true'] {
      background: var(--foreground);
      color: var(--background);
    }
    ${buttons}:focus-visible {
      box-shadow: 0 0 0 2px var(--background), 0 0 0 4px var(--foreground);
    }
  `;
}
