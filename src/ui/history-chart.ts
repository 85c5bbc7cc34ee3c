// The history screen's chart: the ppm's mean as a line over the band from its minimum to its
// maximum, and the other quantities that are switched on as lines on scales of their own, all
// drawn with uPlot on one canvas. Dragging sideways pans it, a pinch, the + and - keys, and the
// wheel zoom it (the wheel only while the chart has focus or Ctrl is held: else it scrolls the
// page, as does a vertical swipe); arrow keys pan. Neither goes past now or before the first
// reading. Each change is reported as a `view-change` event with the new time range. The colours
// follow the theme through its fade: the chart is redrawn on each frame of it.
import { LitElement, css, html, unsafeCSS } from 'lit';
import uPlot from 'uplot';
import uPlotStyles from 'uplot/dist/uPlot.min.css?inline';
import type { HistorySeries, Quantity, TimeRange } from '../platform/ports.ts';
import { cssColour, withAlpha } from './colour.ts';
import { THEME_CHANGE_MS, onThemeChange } from './theme.ts';

export const QUANTITY_COLOURS: Record<Quantity, number> = {
  ppm: 0xff7aeca7, temperature: 0xffe95f5f, humidity: 0xff00c2ff, pressure: 0xffb388ff,
};
const QUANTITY_UNITS: Record<Quantity, string> = { ppm: 'ppm', temperature: '°C', humidity: '%', pressure: 'hPa' };
/** The pressure is stored in pascals and shown in hPa. */
const SHOWN_FACTOR: Record<Quantity, number> = { ppm: 1, temperature: 1, humidity: 1, pressure: 0.01 };
const GRID_ALPHA = 38;
const BAND_ALPHA = 64;
/** The narrowest view: a minute. */
const MIN_SPAN_MS = 60_000;
const ZOOM_STEP = 1.25;

export interface ViewChange {
  view: TimeRange;
}

export class HistoryChart extends LitElement {
  static override properties = {
    series: { attribute: false },
    shown: { attribute: false },
    view: { attribute: false },
    limits: { attribute: false },
  };

  declare series: HistorySeries | undefined;
  /** The quantities drawn, ppm first. */
  declare shown: Quantity[];
  declare view: TimeRange;
  /** How far a pan or zoom may go: from the first reading to now. */
  declare limits: TimeRange | null;

  private plot: uPlot | undefined;
  private plottedShown = '';
  private readonly resizer = new ResizeObserver(() => this.fitPlot());
  private stopFollowingTheme: (() => void) | undefined;
  private readonly pointers = new Map<number, number>();
  private gesture: { view: TimeRange; pointers: Map<number, number> } | undefined;

  constructor() {
    super();
    this.series = undefined;
    this.shown = ['ppm'];
    this.view = { from: 0, to: 1 };
    this.limits = null;
  }

  static override styles = [unsafeCSS(uPlotStyles), css`
    :host {
      display: block;
      position: relative;
      /* Vertical swipes scroll the page; sideways ones and pinches come here. */
      touch-action: pan-y;
      outline: none;
      border-radius: 8px;
    }
    :host(:focus-visible) {
      box-shadow: 0 0 0 2px var(--foreground);
    }
    .plot {
      width: 100%;
      height: 100%;
      overflow: hidden;
      cursor: grab;
    }
  `];

  override render() {
    return html`<div class="plot" role="img" aria-label="History chart"></div>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.tabIndex = 0;
    this.stopFollowingTheme = onThemeChange(() => this.followThemeFade());
    this.addEventListener('pointerdown', this.onPointerDown);
    this.addEventListener('pointermove', this.onPointerMove);
    this.addEventListener('pointerup', this.onPointerUp);
    this.addEventListener('pointercancel', this.onPointerCancel);
    this.addEventListener('wheel', this.onWheel, { passive: false });
    this.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopFollowingTheme?.();
    this.resizer.disconnect();
    this.plot?.destroy();
    this.plot = undefined;
  }

  override updated(): void {
    const shown = this.shown.join(' ');
    if (!this.plot || shown !== this.plottedShown) {
      this.plot?.destroy();
      this.createPlot();
      this.plottedShown = shown;
      return;
    }
    this.plot.batch(() => {
      this.plot!.setData(this.plotData(), false);
      this.plot!.setScale('x', { min: this.view.from, max: this.view.to });
    });
  }

  /** The theme's foreground as it stands now, mid-fade too. */
  private foreground(alpha = 255): string {
    const colour = getComputedStyle(this).getPropertyValue('--foreground').trim();
    if (alpha === 255) return colour;
    const [r, g, b] = colour.match(/\d+(\.\d+)?/g)?.map(Number) ?? [0, 0, 0];
    return `rgba(${r}, ${g}, ${b}, ${alpha / 255})`;
  }

  /**
   * x, then each shown quantity's mean; ppm's min and max last, for the band. A gap of more than
   * one step between buckets gets a point without values, so the lines break there.
   */
  private plotData(): uPlot.AlignedData {
    const series = this.series;
    const columns: (number | null)[][] = [[], ...this.shown.map(() => []), [], []];
    if (!series) return columns as uPlot.AlignedData;
    const add = (index: number | null, time: number) => {
      columns[0]!.push(time);
      this.shown.forEach((quantity, q) => {
        const value = index === null ? null : series.values[quantity].mean[index]!;
        columns[q + 1]!.push(value === null ? null : value * SHOWN_FACTOR[quantity]);
      });
      columns[this.shown.length + 1]!.push(index === null ? null : series.values.ppm.min[index]!);
      columns[this.shown.length + 2]!.push(index === null ? null : series.values.ppm.max[index]!);
    };
    series.time.forEach((time, index) => {
      const previous = series.time[index - 1];
      if (previous !== undefined && time - previous > series.step) add(null, previous + series.step);
      add(index, time + series.step / 2);
    });
    return columns as uPlot.AlignedData;
  }

  private createPlot(): void {
    const box = this.renderRoot.querySelector<HTMLElement>('.plot')!;
    const foreground = () => this.foreground();
    const axis = { stroke: foreground, font: '12px sans-serif', ticks: { stroke: foreground, width: 1, size: 4 } };
    const grid = { stroke: () => this.foreground(GRID_ALPHA), width: 1 };
    const quantityAxes = this.shown.map((quantity, q): uPlot.Axis => ({
      ...axis,
      scale: quantity,
      side: q === 0 ? 3 : 1,
      grid: q === 0 ? grid : { show: false },
      stroke: q === 0 ? foreground : cssColour(QUANTITY_COLOURS[quantity]),
      label: QUANTITY_UNITS[quantity],
      labelSize: 16,
      labelFont: '12px sans-serif',
      size: 44,
    }));
    const count = this.shown.length;
    this.plot = new uPlot({
      width: box.clientWidth,
      height: box.clientHeight,
      ms: 1,
      padding: [12, 8, 4, 4],
      legend: { show: false },
      cursor: { show: false, drag: { x: false, y: false } },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: { x: { time: true, auto: false, min: this.view.from, max: this.view.to } },
      axes: [{ ...axis, grid, border: { show: true, stroke: foreground, width: 1 } }, ...quantityAxes],
      series: [
        {},
        ...this.shown.map((quantity): uPlot.Series => ({
          scale: quantity,
          stroke: cssColour(QUANTITY_COLOURS[quantity]),
          width: quantity === 'ppm' ? 2 : 1.5,
          points: { show: false },
          spanGaps: false,
        })),
        { scale: 'ppm', stroke: 'transparent', points: { show: false }, spanGaps: false },
        { scale: 'ppm', stroke: 'transparent', points: { show: false }, spanGaps: false },
      ],
      bands: [{ series: [count + 2, count + 1], fill: cssColour(withAlpha(QUANTITY_COLOURS.ppm, BAND_ALPHA)) }],
      hooks: { draw: [() => this.dispatchEvent(new Event('drawn'))] },
    }, this.plotData(), box);
    this.resizer.observe(box);
  }

  private fitPlot(): void {
    const box = this.renderRoot.querySelector<HTMLElement>('.plot');
    if (!this.plot || !box) return;
    const size = { width: box.clientWidth, height: box.clientHeight };
    if (size.width !== this.plot.width || size.height !== this.plot.height) this.plot.setSize(size);
  }

  /**
   * Redraws at every frame of the theme's fade, so the axes fade with everything else, until the
   * page's foreground has finished its transition (at the latest a few fades' time later; with
   * reduced motion there is none, and the first frame has the new colours).
   */
  private followThemeFade(): void {
    const latest = performance.now() + 5 * THEME_CHANGE_MS;
    let ended = false;
    const root = document.documentElement;
    const onEnd = (event: TransitionEvent) => {
      if (event.propertyName !== '--foreground') return;
      ended = true;
      root.removeEventListener('transitionend', onEnd);
      this.plot?.redraw(false, false);
    };
    root.addEventListener('transitionend', onEnd);
    const step = () => {
      if (!this.plot || ended) return;
      this.plot.redraw(false, false);
      if (performance.now() < latest) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }

  /**
   * Sets the view and tells the screen: at least a minute wide, no wider than the readings or the
   * view it replaces, and within the limits (a view wider than the readings ends now).
   */
  private moveTo(from: number, to: number): void {
    if (to - from < MIN_SPAN_MS) {
      const middle = (from + to) / 2;
      from = middle - MIN_SPAN_MS / 2;
      to = middle + MIN_SPAN_MS / 2;
    }
    if (this.limits !== null) {
      const { from: first, to: now } = this.limits;
      const widest = Math.max(now - first, this.view.to - this.view.from, MIN_SPAN_MS);
      if (to - from > widest) {
        const middle = (from + to) / 2;
        from = middle - widest / 2;
        to = middle + widest / 2;
      }
      const shift = to > now ? now - to : from < first ? Math.min(first - from, now - to) : 0;
      from += shift;
      to += shift;
    }
    this.view = { from: Math.round(from), to: Math.round(to) };
    this.plot?.setScale('x', { min: this.view.from, max: this.view.to });
    this.dispatchEvent(new CustomEvent<ViewChange>('view-change', { detail: { view: this.view } }));
  }

  /** The time under a client x position. */
  private timeAt(clientX: number): number {
    const { left, width } = this.plot!.over.getBoundingClientRect();
    const share = width > 0 ? (clientX - left) / width : 0.5;
    return this.view.from + share * (this.view.to - this.view.from);
  }

  private zoom(factor: number, around: number): void {
    const { from, to } = this.view;
    this.moveTo(around - (around - from) * factor, around + (to - around) * factor);
  }

  /** The wheel zooms only what the user is working on: else it scrolls the page over the chart. */
  private readonly onWheel = (event: WheelEvent): void => {
    if (!this.plot || !(event.ctrlKey || this.matches(':focus'))) return;
    event.preventDefault();
    this.zoom(event.deltaY > 0 ? ZOOM_STEP : 1 / ZOOM_STEP, this.timeAt(event.clientX));
  };

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (!this.plot) return;
    this.setPointerCapture(event.pointerId);
    this.pointers.set(event.pointerId, event.clientX);
    this.gesture = { view: this.view, pointers: new Map(this.pointers) };
  };

  /** One pointer pans; two pinch, keeping the times under both fingers under them. */
  private readonly onPointerMove = (event: PointerEvent): void => {
    if (!this.plot || !this.gesture || !this.pointers.has(event.pointerId)) return;
    this.pointers.set(event.pointerId, event.clientX);
    const { width } = this.plot.over.getBoundingClientRect();
    const start = this.gesture.view;
    const span = start.to - start.from;
    const ids = [...this.gesture.pointers.keys()].filter((id) => this.pointers.has(id));
    if (ids.length >= 2) {
      const [a, b] = ids as [number, number];
      const [a0, b0] = [this.gesture.pointers.get(a)!, this.gesture.pointers.get(b)!];
      const [a1, b1] = [this.pointers.get(a)!, this.pointers.get(b)!];
      if (Math.abs(b1 - a1) < 10 || Math.abs(b0 - a0) < 10) return;
      const newSpan = (span * (b0 - a0)) / (b1 - a1);
      const left = this.plot.over.getBoundingClientRect().left;
      const timeA = start.from + ((a0 - left) / width) * span;
      const from = timeA - ((a1 - left) / width) * newSpan;
      this.moveTo(from, from + newSpan);
    } else if (ids.length === 1) {
      const moved = this.pointers.get(ids[0]!)! - this.gesture.pointers.get(ids[0]!)!;
      const shift = width > 0 ? (-moved / width) * span : 0;
      this.moveTo(start.from + shift, start.to + shift);
    }
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    this.pointers.delete(event.pointerId);
    this.gesture = this.pointers.size > 0 ? { view: this.view, pointers: new Map(this.pointers) } : undefined;
  };

  /** The browser took the touch over (a vertical swipe scrolls the page): its drift sideways is undone. */
  private readonly onPointerCancel = (): void => {
    const start = this.gesture?.view;
    this.pointers.clear();
    this.gesture = undefined;
    if (start !== undefined && (start.from !== this.view.from || start.to !== this.view.to)) this.moveTo(start.from, start.to);
  };

  private readonly onKey = (event: KeyboardEvent): void => {
    const { from, to } = this.view;
    const middle = (from + to) / 2;
    const shift = (to - from) / 4;
    if (event.key === 'ArrowLeft') this.moveTo(from - shift, to - shift);
    else if (event.key === 'ArrowRight') this.moveTo(from + shift, to + shift);
    else if (event.key === '+' || event.key === '=') this.zoom(1 / ZOOM_STEP, middle);
    else if (event.key === '-') this.zoom(ZOOM_STEP, middle);
    else return;
    event.preventDefault();
  };
}

customElements.define('history-chart', HistoryChart);

declare global {
  interface HTMLElementTagNameMap {
    'history-chart': HistoryChart;
  }
}
