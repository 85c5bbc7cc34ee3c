// Styles that the screens share: the screen's frame of top bar and body in its column, icons, and
// the bar's icon buttons.
import { css } from 'lit';

/** The widest a screen is laid out: a large phone's width, and a bit. */
const SCREEN_MAX_PX = 480;

export const sharedStyles = css`
  .icon {
    display: inline-flex;
    width: var(--icon-size);
    height: var(--icon-size);
    flex: none;
  }
  .icon svg {
    width: 100%;
    height: 100%;
    fill: currentColor;
  }
  /* A screen is its top bar with the body below it: content scrolls inside the body, never
     under the bar, which stays transparent and shows the screen's background. The screens are
     laid out for a phone's width: a wider window shows them in a column of that width, centred
     (--screen-width is the width the screen is laid out for; --side the room on either side of
     it), the body still scrolling from anywhere in the window. */
  :host {
    --screen-width: min(100vw, ${SCREEN_MAX_PX}px);
    --side: calc((100vw - var(--screen-width)) / 2);
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
  }
  .top-bar {
    flex: none;
    box-sizing: border-box;
    display: flex;
    align-items: center;
    justify-content: space-between;
    height: calc(56px + env(safe-area-inset-top));
    padding: env(safe-area-inset-top) calc(16px + max(var(--side), env(safe-area-inset-right))) 0
      calc(16px + max(var(--side), env(safe-area-inset-left)));
    background: transparent;
    color: var(--foreground);
  }
  /* Icon buttons show no touch feedback; keyboard focus still gets a ring. */
  .icon-button {
    display: inline-flex;
    padding: 8px;
    margin: -8px;
    border: none;
    border-radius: 50%;
    background: transparent;
    color: inherit;
    cursor: pointer;
    outline: none;
  }
  .icon-button:focus-visible {
    box-shadow: 0 0 0 2px var(--foreground);
  }
  .scroll-body {
    position: relative;
    flex: 1;
    min-height: 0;
    overflow-x: hidden;
    overflow-y: auto;
    overscroll-behavior-y: auto;
    -webkit-overflow-scrolling: touch;
    padding: 0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
  }
`;
