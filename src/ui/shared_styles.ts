// Styles that both screens use: icons, the transparent top bar and its icon buttons.
import { css } from 'lit';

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
  .top-bar {
    position: absolute;
    inset: 0 0 auto 0;
    z-index: 1;
    display: flex;
    align-items: center;
    justify-content: space-between;
    height: 56px;
    padding: env(safe-area-inset-top) calc(16px + env(safe-area-inset-right)) 0 calc(16px + env(safe-area-inset-left));
    background: transparent;
    color: var(--foreground);
    pointer-events: none;
  }
  .top-bar > * {
    pointer-events: auto;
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
    position: absolute;
    inset: 0;
    overflow-x: hidden;
    overflow-y: auto;
    overscroll-behavior-y: auto;
    -webkit-overflow-scrolling: touch;
    padding: calc(56px + env(safe-area-inset-top)) env(safe-area-inset-right) env(safe-area-inset-bottom)
      env(safe-area-inset-left);
    box-sizing: border-box;
  }
`;
