// The ppm gauge: a half circle from nine to three o'clock over the top, with a band from the
// scale's start to the value. The band's end moves by a CSS transition on its dash offset, so
// nothing runs while the value stands still.
import { LitElement, css, html, svg } from 'lit';

export const SCALE_START = 200;
export const SCALE_END = 5000;
const FIRST_SWEEP_MS = 2000;
const CHANGE_MS = 1000;

/** The part of the scale that the band covers, 0 to 1. */
export function bandFraction(ppm: number): number {
  return Math.min(1, Math.max(0, (ppm - SCALE_START) / (SCALE_END - SCALE_START)));
}

export class PpmGauge extends LitElement {
  static override properties = {
    ppm: { type: Number },
    colour: { type: String },
  };

  declare ppm: number;
  /** CSS colour of the band and the number. */
  declare colour: string;
  /** Empty until first painted, then sweeping in over 2000 ms, then following changes. */
  private phase: 'empty' | 'sweep' | 'live' = 'empty';

  constructor() {
    super();
    this.ppm = 0;
    this.colour = 'currentColor';
  }

  static override styles = css`
    :host {
      position: relative;
      display: block;
      width: 100%;
      height: 1px;
      pointer-events: none;
    }
    /* The drawing area: 0.9 of the screen's width and its full height, centred on this 1 px slot. */
    svg {
      position: absolute;
      left: 50%;
      top: 50%;
      width: 90vw;
      height: 100vh;
      transform: translate(-50%, -50%);
      overflow: visible;
    }
    circle {
      cx: 50%;
      cy: 50%;
      /* Outer edge at 0.95 of half the area's smaller side; the stroke is 10 wide. */
      r: calc(0.95 * min(45vw, 50vh) - 5px);
      fill: none;
      stroke-width: 10px;
      transform: rotate(180deg);
      transform-origin: center;
      transform-box: view-box;
    }
    .band {
      stroke-linecap: round;
      /* The circle's length counts as 200: its upper half is the scale. */
      stroke-dasharray: 100 300;
      transition-property: stroke-dashoffset, visibility;
      transition-timing-function: ease;
    }
    .number {
      position: absolute;
      left: 50%;
      top: 0;
      transform: translate(-50%, -50%);
      margin: 0;
      font-size: 36px;
      font-weight: 700;
      line-height: 1.2;
      text-align: center;
      white-space: pre;
    }
    /* Keeps the empty last line of the text, which lifts the number above the centre. */
    .number::after {
      content: '\\200b';
    }
  `;

  override render() {
    const fraction = this.phase === 'empty' ? 0 : bandFraction(this.ppm);
    const duration = this.phase === 'live' ? CHANGE_MS : FIRST_SWEEP_MS;
    // An empty band is hidden: a round cap alone would still show as a dot.
    const bandStyle =
      `stroke: ${this.colour}; stroke-dashoffset: ${100 - 100 * fraction}; ` +
      `visibility: ${fraction > 0 ? 'visible' : 'hidden'}; transition-duration: ${duration}ms`;
    return html`
      <svg aria-hidden="true">
        ${svg`<circle class="track" stroke="transparent" pathLength="200"></circle>
        <circle class="band" pathLength="200" style=${bandStyle}></circle>`}
      </svg>
      <p class="number" style="color: ${this.colour}">${`${this.ppm}\nPPM\n\n`}</p>
    `;
  }

  override firstUpdated(): void {
    // Sweep in from the left end once the empty band has been painted.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      this.phase = 'sweep';
      this.requestUpdate();
      setTimeout(() => (this.phase = 'live'), FIRST_SWEEP_MS);
    }));
  }
}

customElements.define('ppm-gauge', PpmGauge);

declare global {
  interface HTMLElementTagNameMap {
    'ppm-gauge': PpmGauge;
  }
}
