// The styles of the history screen's sections below its statistics (the alerts' and the coach's,
// the MQTT link's): a column of blocks under a heading, forms in an outlined group with their
// labels, switches and inputs 48 px high at least (a finger's size), the history screen's focus
// ring, and the theme's shades for outlines, placeholders, dimmed notes and problems.
import { css } from 'lit';

export const sectionStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    gap: 20px;
    color: var(--foreground);
    font-size: 16px;
  }
  h2 {
    margin: 8px 0 -8px;
    font-size: 16px;
    font-weight: 500;
  }
  p {
    margin: 0;
  }
  .detail, .note, .dimmed {
    opacity: 0.7;
  }
  .problem {
    color: var(--problem);
  }
  fieldset {
    display: grid;
    grid-template-columns: minmax(0, 1fr) auto;
    gap: 10px 12px;
    align-items: center;
    margin: 0;
    padding: 12px 16px;
    border: 2px solid var(--outline);
    border-radius: 16px;
  }
  legend {
    padding: 0 6px;
    font-weight: 600;
  }
  .wide {
    grid-column: 1 / -1;
  }
  fieldset > button, fieldset > .value {
    justify-self: end;
  }
  .value {
    display: inline-flex;
    align-items: center;
    gap: 6px;
  }
  /* On: the track filled, the larger thumb at its right; off: the outline, a small thumb at its left. */
  button.switch {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    min-width: 56px;
    min-height: 48px;
    padding: 0;
    border: none;
    border-radius: 24px;
    background: transparent;
  }
  .track {
    position: relative;
    box-sizing: border-box;
    width: 52px;
    height: 32px;
    border: 2px solid var(--foreground);
    border-radius: 16px;
    transition: background-color 150ms;
  }
  .thumb {
    position: absolute;
    top: 50%;
    left: 6px;
    width: 16px;
    height: 16px;
    border-radius: 50%;
    background: var(--foreground);
    transform: translateY(-50%);
    transition: left 150ms, width 150ms, height 150ms, background-color 150ms;
  }
  .switch[aria-checked='true'] .track {
    background: var(--foreground);
  }
  .switch[aria-checked='true'] .thumb {
    left: 22px;
    width: 24px;
    height: 24px;
    background: var(--background);
  }
  @media (prefers-reduced-motion: reduce) {
    .track, .thumb {
      transition: none;
    }
  }
  /* The history screen's focus ring, as its buttons have it. */
  input:focus-visible {
    outline: none;
    box-shadow: 0 0 0 2px var(--background), 0 0 0 4px var(--foreground);
  }
  input {
    box-sizing: border-box;
    min-height: 48px;
    width: 100%;
    padding: 4px 8px;
    border: 2px solid var(--outline);
    border-radius: 10px;
    background: transparent;
    color: var(--foreground);
    font: inherit;
  }
  input[type='number'] {
    width: 4.5em;
  }
  input::placeholder {
    color: var(--placeholder);
    opacity: 1;
  }
`;
