// The ppm gauge: a half circle from nine to three o'clock over the top, with a band from the
// scale's start to the value, drawn on a canvas that covers the upper half of the ring. The
// band's end moves to a new value along CSS's ease curve, drawn never more than a quarter of a
// device pixel along the arc from its place on the curve: each frame draws it a quarter pixel
// ahead of the curve, and the next comes once the curve is a quarter pixel past it. The first
// step is drawn at once, in the frame that shows the new number, and only the part of the canvas
// around the moved end is redrawn. A change of a few ppm costs no frame of its own, and nothing
// runs while the value stands still. The canvas has as many pixels as the screen gives its box,
// following changes of the pixel ratio too, so it is never resampled.
import { LitElement, css, html } from 'lit';
import type { PropertyValues } from 'lit';
import { BandMotion } from './band_motion.ts';

export const SCALE_START = 200;
export const SCALE_END = 5000;
export const FIRST_SWEEP_MS = 2000;
export const CHANGE_MS = 1000;
const NUMBER_SIZE_PX = 36;
const NUMBER_LINE_HEIGHT = 1.2;
/**
 * How far the number's text rises above the slot it is centred on: its four lines (the value,
 * PPM, and two empty ones that lift it above the centre), halved.
 */
export const NUMBER_RISE_PX = (4 * NUMBER_SIZE_PX * NUMBER_LINE_HEIGHT) / 2;
/** The band's width. */
const BAND = 10;
/** Room on the canvas around the band's middle line, for the band, its round ends and antialiasing (the CSS's 11px). */
const PAD = 11;
/** How far along the arc, in device pixels, the drawn end may be from its place on the curve. */
const MIN_STEP_PX = 0.25;
/** Half a frame at 60 Hz: a frame due this soon is drawn now rather than one frame late. */
const HALF_FRAME_MS = 8;

/** The part of the scale that the band covers, 0 to 1. */
function bandFraction(ppm: number): number {
  return Math.min(1, Math.max(0, (ppm - SCALE_START) / (SCALE_END - SCALE_START)));
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the ring lies on the canvas: its middle radius in CSS pixels, and how CSS pixels map to the canvas's. */
interface Geometry {
  radius: number;
  ratio: number;
  /** How far the canvas's first pixel is from the box's edge, in device pixels: the box lies between pixels, the canvas on them. */
  offsetX: number;
  offsetY: number;
}

/** Whether the engine reports a box's size in device pixels (Chromium does, WebKit does not). */
const devicePixelBoxes = typeof ResizeObserverEntry !== 'undefined' && 'devicePixelContentBoxSize' in ResizeObserverEntry.prototype;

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
  /** Where the band's end is heading, and its move there while one runs. */
  private target = 0;
  private motion: BandMotion | undefined;
  /** When the move's next frame is due. */
  private nextFrameMs = 0;
  /** What the canvas shows. */
  private drawn = { fraction: 0, colour: '' };
  private pendingTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingFrame: number | undefined;
  private canvas: HTMLCanvasElement | undefined;
  /** The ring on the canvas; its centre is PAD further in than the radius from the box's edges. */
  private geometry: Geometry = { radius: 0, ratio: 1, offsetX: 0, offsetY: 0 };
  /** The canvas's size in device pixels, as the engine last reported it. */
  private devicePixels: { width: number; height: number } | undefined;
  private readonly resizer = new ResizeObserver((entries) => {
    const box = entries.at(-1)?.devicePixelContentBoxSize?.[0];
    this.devicePixels = box && { width: box.inlineSize, height: box.blockSize };
    this.fitCanvas();
  });
  /** Matches while the pixel ratio is the one the canvas was last sized for. */
  private pixelRatioQuery: MediaQueryList | undefined;

  constructor() {
    super();
    this.ppm = 0;
    this.colour = 'currentColor';
  }

  static override styles = css`
    :host {
      /* The drawing area is 0.9 of the screen's width (its column's, in a wide window) and its full
         height, centred on this 1 px slot; the arc's outer edge lies at 0.95 of half the area's
         smaller side, and the band is 10 wide, so its middle line has this radius. */
      --radius: calc(0.95 * min(0.45 * var(--screen-width, 100vw), 50vh) - 5px);
      position: relative;
      display: block;
      width: 100%;
      height: 1px;
      pointer-events: none;
    }
    /* The upper half of the ring with 11 px around the middle line for the band and its round
       ends: the arc's centre sits on the slot. */
    .band {
      position: absolute;
      left: calc(50% - var(--radius) - 11px);
      top: calc(50% - var(--radius) - 11px);
      width: calc(2 * var(--radius) + 22px);
      height: calc(var(--radius) + 22px);
    }
    .number {
      position: absolute;
      left: 50%;
      top: 0;
      transform: translate(-50%, -50%);
      margin: 0;
      font-size: ${NUMBER_SIZE_PX}px;
      font-weight: 700;
      line-height: ${NUMBER_LINE_HEIGHT};
      text-align: center;
      white-space: pre;
    }
    /* Keeps the empty last line of the text, which lifts the number above the centre. */
    .number::after {
      content: '\\200b';
    }
  `;

  override render() {
    return html`
      <canvas class="band" aria-hidden="true"></canvas>
      <p class="number" style="color: ${this.colour}">${`${this.ppm}\nPPM\n\n`}</p>
    `;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    if (!this.canvas) return;
    this.observeCanvas();
    this.scheduleFrame(performance.now());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.resizer.disconnect();
    this.followPixelRatio(false);
    removeEventListener('resize', this.onWindowResize);
    this.cancelFrame();
  }

  override firstUpdated(): void {
    this.canvas = this.renderRoot.querySelector('canvas')!;
    this.observeCanvas();
    // Sweep in from the left end once the empty band has been painted.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      this.phase = 'sweep';
      this.followValue(performance.now());
      setTimeout(() => (this.phase = 'live'), FIRST_SWEEP_MS);
    }));
  }

  override updated(changed: PropertyValues<this>): void {
    if (changed.has('ppm')) this.followValue(performance.now());
    if (this.colour !== this.drawn.colour && !document.hidden) this.paint(this.drawn.fraction);
  }

  /**
   * A hidden page draws nothing and books no frames: once it is shown, the band is drawn at once
   * where its move has got to (the move's end, after a while), in its colour of now.
   */
  private readonly onVisibilityChange = (): void => {
    if (document.hidden) {
      this.cancelFrame();
      return;
    }
    if (this.colour !== this.drawn.colour) this.paint(this.drawn.fraction);
    if (this.motion) this.drawStep(performance.now());
  };

  /**
   * Starts a move to the current value from wherever the end is now, unless it is heading there
   * already. A move that is to be drawn at all draws its first step at once, with the update that
   * starts it, so that it shares that update's frame instead of taking one of its own; on a hidden
   * page, once it is shown.
   */
  private followValue(now: number): void {
    const fraction = this.phase === 'empty' ? 0 : bandFraction(this.ppm);
    if (fraction === this.target) return;
    const from = this.currentValue(now);
    this.target = fraction;
    this.motion = new BandMotion(from, fraction, now, this.phase === 'live' ? CHANGE_MS : FIRST_SWEEP_MS);
    this.cancelFrame();
    if (this.motion.nextTime(this.drawn.fraction, this.minStep) !== undefined && !document.hidden) this.drawStep(now);
  }

  /** Draws the end where the move has it at `now`, and books the frame after. */
  private drawStep(now: number): void {
    const motion = this.motion!;
    const fraction = motion.drawnAt(now, this.minStep);
    if (fraction !== this.drawn.fraction) this.paint(fraction);
    if (now >= motion.endMs) this.motion = undefined;
    else this.scheduleFrame(now);
  }

  /** Where the band's end is now, moving or not. */
  private currentValue(now = performance.now()): number {
    return this.motion?.valueAt(now) ?? this.target;
  }

  /** Smallest change of the band's share that moves its end by MIN_STEP_PX. */
  private get minStep(): number {
    const { radius, ratio } = this.geometry;
    return radius > 0 ? MIN_STEP_PX / (Math.PI * radius * ratio) : Number.POSITIVE_INFINITY;
  }

  private scheduleFrame(now: number): void {
    this.cancelFrame();
    if (!this.motion) return;
    const next = this.motion.nextTime(this.drawn.fraction, this.minStep);
    if (next === undefined) return;
    this.nextFrameMs = next;
    const wait = next - now;
    const frame = () => {
      this.pendingTimer = undefined;
      this.pendingFrame = requestAnimationFrame(() => this.onFrame());
    };
    // A frame is 16 ms or so: a wait shorter than that is left to the frames themselves.
    if (wait > 2 * HALF_FRAME_MS) this.pendingTimer = setTimeout(frame, wait - HALF_FRAME_MS);
    else frame();
  }

  private cancelFrame(): void {
    clearTimeout(this.pendingTimer);
    if (this.pendingFrame !== undefined) cancelAnimationFrame(this.pendingFrame);
    this.pendingTimer = this.pendingFrame = undefined;
  }

  private onFrame(): void {
    this.pendingFrame = undefined;
    if (!this.motion || document.hidden) return;
    const now = performance.now();
    // A frame well before the one due would cover less of the way: wait for the nearest.
    if (now < this.nextFrameMs - HALF_FRAME_MS) this.pendingFrame = requestAnimationFrame(() => this.onFrame());
    else this.drawStep(now);
  }

  private observeCanvas(): void {
    this.resizer.observe(this.canvas!, devicePixelBoxes ? { box: 'device-pixel-content-box' } : undefined);
    this.followPixelRatio(true);
    // A window's resize can move the box by a fraction of a pixel without changing its size.
    addEventListener('resize', this.onWindowResize);
  }

  /**
   * Listens for the pixel ratio to change from the present one (a window moved to another
   * display, the system's scaling changed), which an engine without device-pixel boxes reports
   * as no resize at all.
   */
  private followPixelRatio(on: boolean): void {
    this.pixelRatioQuery?.removeEventListener('change', this.onPixelRatioChange);
    this.pixelRatioQuery = on ? matchMedia(`(resolution: ${devicePixelRatio || 1}dppx)`) : undefined;
    this.pixelRatioQuery?.addEventListener('change', this.onPixelRatioChange);
  }

  private readonly onPixelRatioChange = (): void => {
    this.followPixelRatio(true);
    // The size in device pixels, if the engine reports it, comes with the resize that follows.
    this.devicePixels = undefined;
    this.fitCanvas();
  };

  private readonly onWindowResize = (): void => this.fitCanvas();

  /**
   * Gives the canvas one pixel for each device pixel of its box and draws it whole. The box's
   * edges lie between device pixels, its pixels on them: the ring is drawn offset by the
   * difference, so that its centre stays on the slot's.
   */
  private fitCanvas(): void {
    const canvas = this.canvas;
    if (!canvas || !canvas.isConnected) return;
    const ratio = devicePixelRatio || 1;
    const box = canvas.getBoundingClientRect();
    const left = Math.round(box.left * ratio);
    const top = Math.round(box.top * ratio);
    // The box's edges round to device pixels; the engine's own count of them is taken where it
    // has one that fits the ratio (DevTools' emulated ratios leave it at the real one).
    const snapped = { width: Math.round(box.right * ratio) - left, height: Math.round(box.bottom * ratio) - top };
    const reported = this.devicePixels;
    const fits = reported && Math.abs(reported.width - snapped.width) <= 1 && Math.abs(reported.height - snapped.height) <= 1;
    const size = fits ? reported : snapped;
    const geometry = { radius: box.width / 2 - PAD, ratio, offsetX: box.left * ratio - left, offsetY: box.top * ratio - top };
    const same = (Object.keys(geometry) as (keyof Geometry)[]).every((key) => geometry[key] === this.geometry[key]);
    if (same && canvas.width === size.width && canvas.height === size.height) return;
    this.geometry = geometry;
    // Setting the size clears the canvas.
    canvas.width = size.width;
    canvas.height = size.height;
    this.paint(this.currentValue(), true);
  }

  /**
   * Draws the band up to `fraction`, redrawing only the area that differs from what is drawn, or
   * the whole band (for a new colour, or a cleared canvas).
   */
  private paint(fraction: number, cleared = false): void {
    const context = this.canvas?.getContext('2d');
    // A change of the ratio that came with no event (DevTools' emulation sends none) is taken up
    // at the next drawing: fitting the canvas draws it whole.
    if ((devicePixelRatio || 1) !== this.geometry.ratio && !cleared) return this.fitCanvas();
    const geometry = this.geometry;
    const { radius, ratio } = geometry;
    if (!context || radius <= 0) return;
    const wholeBand = cleared || this.colour !== this.drawn.colour;
    const centre = radius + PAD;
    const from = wholeBand ? 0 : this.drawn.fraction;
    const area = changedArea(from, wholeBand ? Math.max(fraction, this.drawn.fraction) : fraction, geometry);
    context.save();
    context.beginPath();
    context.rect(area.x, area.y, area.width, area.height);
    context.clip();
    context.clearRect(area.x, area.y, area.width, area.height);
    if (fraction > 0) {
      context.setTransform(ratio, 0, 0, ratio, geometry.offsetX, geometry.offsetY);
      context.beginPath();
      context.arc(centre, centre, radius, Math.PI, Math.PI * (1 + fraction));
      context.lineWidth = BAND;
      context.lineCap = 'round';
      context.strokeStyle = this.colour;
      context.stroke();
    }
    context.restore();
    this.drawn = { fraction, colour: this.colour };
  }
}

/**
 * The canvas pixels that can differ between a band ending at `from` and one ending at `to`: the
 * ring between the two ends and both round ends, with a pixel for antialiasing, in device pixels.
 */
function changedArea(from: number, to: number, { radius, ratio, offsetX, offsetY }: Geometry): Rect {
  const centre = radius + PAD;
  const low = Math.min(from, to);
  const high = Math.max(from, to);
  const xs: number[] = [];
  const ys: number[] = [];
  // Points along the middle line, close enough that the arc between two bulges by far under a pixel.
  const steps = Math.max(1, Math.ceil((high - low) * 180));
  for (let i = 0; i <= steps; i++) {
    const angle = Math.PI * (1 + low + ((high - low) * i) / steps);
    xs.push(centre + radius * Math.cos(angle));
    ys.push(centre + radius * Math.sin(angle));
  }
  const reach = BAND / 2 + 2;
  const left = Math.floor((Math.min(...xs) - reach) * ratio + offsetX);
  const top = Math.floor((Math.min(...ys) - reach) * ratio + offsetY);
  const right = Math.ceil((Math.max(...xs) + reach) * ratio + offsetX);
  const bottom = Math.ceil((Math.max(...ys) + reach) * ratio + offsetY);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

customElements.define('ppm-gauge', PpmGauge);

declare global {
  interface HTMLElementTagNameMap {
    'ppm-gauge': PpmGauge;
  }
}
