// The ppm gauge: a half circle from nine to three o'clock over the top, with a band from the
// scale's start to the value. The band is a half ring turned about the gauge's centre and cut off
// at the horizontal through it, so its end moves by a transition of `transform` alone: the
// compositor runs it without repainting, and nothing runs while the value stands still.
import { LitElement, css, html } from 'lit';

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
      /* The drawing area is 0.9 of the screen's width and its full height, centred on this 1 px
         slot; the arc's outer edge lies at 0.95 of half the area's smaller side, and the band is
         10 wide, so its middle line has this radius. */
      --radius: calc(0.95 * min(45vw, 50vh) - 5px);
      position: relative;
      display: block;
      width: 100%;
      height: 1px;
      pointer-events: none;
    }
    .band {
      position: absolute;
      left: 50%;
      top: 50%;
      transition-property: visibility;
      transition-timing-function: ease;
    }
    /* A square around the centre, turned by the band's angle: at 0° its left middle is nine o'clock. */
    .turn {
      position: absolute;
      left: calc(-1 * var(--radius));
      top: calc(-1 * var(--radius));
      width: calc(2 * var(--radius));
      height: calc(2 * var(--radius));
      transition-property: transform;
      transition-timing-function: ease;
      will-change: transform;
    }
    /* The upper half plane, where the band shows. Its edge stays 1 px above the centre, so that
       the hidden end of the ring leaves no antialiased sliver at three o'clock; the caps, outside
       it, cover that pixel where the band has its ends. */
    .above {
      position: absolute;
      left: calc(-1 * var(--radius) - 5px);
      top: calc(-1 * var(--radius) - 5px);
      width: calc(2 * var(--radius) + 10px);
      height: calc(var(--radius) + 4px);
      overflow: hidden;
    }
    .above > .turn {
      left: 5px;
      top: 5px;
    }
    .ring {
      position: absolute;
      left: 0;
      top: 0;
      width: 100%;
      height: 100%;
      overflow: visible;
    }
    .ring path {
      fill: none;
      stroke-width: 10px;
      vector-effect: non-scaling-stroke;
    }
    /* The band's round ends: fixed at nine o'clock, and carried along at its moving end. */
    .cap {
      position: absolute;
      left: -5px;
      top: calc(50% - 5px);
      width: 10px;
      height: 10px;
      border-radius: 50%;
    }
    .band > .cap {
      left: calc(-1 * var(--radius) - 5px);
      top: -5px;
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
    const duration = `${this.phase === 'live' ? CHANGE_MS : FIRST_SWEEP_MS}ms`;
    // The lower half ring, turned clockwise by the band's angle, rises above the horizontal by
    // exactly that angle from nine o'clock.
    const turn = `transform: rotate(${180 * fraction}deg); transition-duration: ${duration}`;
    // An empty band is hidden: its round ends alone would still show as a dot.
    const band = `visibility: ${fraction > 0 ? 'visible' : 'hidden'}; transition-duration: ${duration}`;
    return html`
      <div class="band" style=${band} aria-hidden="true">
        <div class="cap" style="background: ${this.colour}"></div>
        <div class="above">
          <div class="turn" style=${turn}>
            <svg class="ring" viewBox="-1 -1 2 2"><path d="M -1 0 A 1 1 0 0 0 1 0" stroke=${this.colour}></path></svg>
          </div>
        </div>
        <div class="turn" style=${turn}><div class="cap" style="background: ${this.colour}"></div></div>
      </div>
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
