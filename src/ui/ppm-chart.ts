// The history chart: one line through the device's recent ppm values, drawn with uPlot on one
// canvas. The chart asks its two mappers for every point whenever it is given its data, and
// redraws only when the points have changed, and only while the page is shown: a hidden page's
// chart is drawn once it is shown again. A series of more points than its pixel columns can show
// reaches uPlot as the points that make its path (pixel_columns.ts), whenever the plot's scales
// stand where that series puts them; the drawing is the same to the pixel. Its first drawing
// reveals the line from left to right over 1500 ms. Its colours are the theme's, read from the
// computed style, so that at a theme switch it is redrawn along the page's own fade.
import { LitElement, css, html, unsafeCSS } from 'lit';
import uPlot from 'uplot';
import uPlotStyles from 'uplot/dist/uPlot.min.css?inline';
import type { JsonValue } from '../app/json_value.ts';
import { pixelColumns } from './pixel_columns.ts';
import { THEME_CHANGE_MS, onThemeChange } from './theme.ts';

export type ValueMapper<T> = (entry: JsonValue, index: number) => T;
type Point = [x: number, y: number | null];

export const DRAW_MS = 1500;
const LINE_WIDTH = 2;

const drawEasing = (progress: number) => 1 - (1 - progress) ** 3;

/** Points as two lists, their x values and their y values. */
type Series = [xs: number[], ys: (number | null)[]];

function sameSeries([xs, ys]: Series, [otherXs, otherYs]: Series): boolean {
  return xs.length === otherXs.length && xs.every((x, i) => x === otherXs[i] && ys[i] === otherYs[i]);
}

/**
 * uPlot takes its x values in ascending order: the newest entry, at x = 0, comes last. The
 * mappers give them in descending order, which is only turned round; any other order is sorted,
 * points of the same x keeping theirs.
 */
function plotData([xs, ys]: Series): Series {
  const descending = xs.every((x, i) => i === 0 || x < xs[i - 1]!);
  if (descending) return [xs.slice().reverse(), ys.slice().reverse()];
  const order = xs.map((_, i) => i).sort((a, b) => xs[a]! - xs[b]!);
  return [order.map((i) => xs[i]!), order.map((i) => ys[i]!)];
}

/** The lowest and highest y, for a series without gaps; undefined when it has one. */
function yExtent(ys: readonly (number | null)[]): [number, number] | undefined {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const y of ys) {
    if (y === null) return undefined;
    if (y < low) low = y;
    if (y > high) high = y;
  }
  return [low, high];
}

export class PpmChart extends LitElement {
  static override properties = {
    data: { attribute: false },
    xValueMapper: { attribute: false },
    yValueMapper: { attribute: false },
  };

  declare data: JsonValue[];
  declare xValueMapper: ValueMapper<number>;
  declare yValueMapper: ValueMapper<number | null>;

  private plot: uPlot | undefined;
  /** The points as the mappers gave them, in the data's order. */
  private mapped: Series = [[], []];
  /** What uPlot holds: the whole series in ascending order, or its pixel columns. */
  private shown: Series = [[], []];
  /**
   * The whole series' first and last x and its lowest and highest y, where its scales stand; the
   * x scale keeps that extent while uPlot holds the pixel columns. Undefined for a series with gaps.
   */
  private extent: { x: [number, number]; y: [number, number] } | undefined;
  /** The points have changed while the page was hidden: they are drawn once it is shown. */
  private stale = false;
  /** How much of the line the first drawing shows, 0 to 1. */
  private revealed = 1;
  private readonly resizer = new ResizeObserver(() => this.fitPlot());
  private stopFollowingTheme: (() => void) | undefined;
  /** The theme's colours as the chart last read them: the line, axes and labels, and the grid. */
  private colours = { foreground: '', grid: '' };
  private fadeFrame: number | undefined;

  constructor() {
    super();
    this.data = [];
    this.xValueMapper = (_, index) => index;
    this.yValueMapper = () => null;
  }

  static override styles = [unsafeCSS(uPlotStyles), css`
    :host {
      display: block;
    }
    .plot {
      width: 100%;
      height: 100%;
      overflow: hidden;
    }
  `];

  override render() {
    return html`<div class="plot" role="img" aria-label="Recent ppm values"></div>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.stopFollowingTheme = onThemeChange(() => this.followThemeFade());
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    // uPlot's own event, once it has taken a new pixel ratio: the columns are the old ratio's.
    addEventListener('dppxchange', this.drawWhole);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopFollowingTheme?.();
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    removeEventListener('dppxchange', this.drawWhole);
    if (this.fadeFrame !== undefined) cancelAnimationFrame(this.fadeFrame);
    this.resizer.disconnect();
    this.plot?.destroy();
    this.plot = undefined;
  }

  /** The points as the chart took them from its mappers, in the data's order. */
  get points(): Point[] {
    const [xs, ys] = this.mapped;
    return xs.map((x, i) => [x, ys[i]!]);
  }

  override updated(): void {
    const mapped: Series = [[], []];
    this.data.forEach((entry, index) => {
      mapped[0].push(this.xValueMapper(entry, index));
      const y = this.yValueMapper(entry, index);
      mapped[1].push(y !== null && Number.isFinite(y) ? y : null);
    });
    if (this.plot && sameSeries(mapped, this.mapped)) return;
    this.mapped = mapped;
    if (this.plot) this.draw();
    else this.createPlot();
  }

  private readonly onVisibilityChange = (): void => {
    if (this.stale && document.visibilityState === 'visible') this.draw();
  };

  /**
   * Hands uPlot the points, as their pixel columns when the scales stand where the whole series
   * puts them (the same drawing, to the pixel), and nothing while the page is hidden.
   */
  private draw(): void {
    if (!this.plot) return;
    if (document.visibilityState === 'hidden') {
      this.stale = true;
      return;
    }
    this.stale = false;
    const whole = plotData(this.mapped);
    const data = (this.takeExtent(whole) ? pixelColumns(this.plot, whole as [number[], number[]]) : undefined) ?? whole;
    if (sameSeries(data, this.shown)) return;
    this.shown = data;
    this.plot.setData(data as uPlot.AlignedData);
  }

  /** Notes the series' extent (see `extent`); whether the scales stand there already. */
  private takeExtent([xs, ys]: Series): boolean {
    const before = this.extent;
    const y = yExtent(ys);
    const extent = xs.length > 0 && y ? { x: [xs[0]!, xs[xs.length - 1]!] as [number, number], y } : undefined;
    this.extent = extent;
    return before !== undefined && extent !== undefined &&
      before.x[0] === extent.x[0] && before.x[1] === extent.x[1] && before.y[0] === extent.y[0] && before.y[1] === extent.y[1];
  }

  /** Draws every point, as when the plot's pixels have changed under the columns (a resize, a new pixel ratio). */
  private readonly drawWhole = (): void => {
    this.extent = undefined;
    this.shown = [[], []];
    this.draw();
  };

  private createPlot(): void {
    const box = this.renderRoot.querySelector<HTMLElement>('.plot')!;
    this.readColours();
    const foreground = () => this.colours.foreground;
    const axis = { stroke: foreground, font: '12px sans-serif', ticks: { stroke: foreground, width: 1, size: 5 } };
    const linear = uPlot.paths.linear!();
    this.shown = plotData(this.mapped);
    this.takeExtent(this.shown);
    this.plot = new uPlot({
      width: box.clientWidth,
      height: box.clientHeight,
      padding: [16, 16, 8, 8],
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      // uPlot's own range, the data's first and last x, unless it holds the pixel columns.
      scales: { x: { time: false, range: (_, min, max) => this.extent?.x ?? [min, max] } },
      axes: [
        { ...axis, grid: { show: false }, border: { show: true, stroke: foreground, width: 1 } },
        { ...axis, grid: { stroke: () => this.colours.grid, width: 1 } },
      ],
      series: [{}, {
        stroke: foreground,
        width: LINE_WIDTH,
        points: { show: false },
        spanGaps: false,
        paths: (plot, seriesIndex, first, last) => {
          const paths = linear(plot, seriesIndex, first, last);
          if (paths && this.revealed < 1) paths.clip = revealClip(plot, paths.gaps ?? [], this.revealed);
          return paths;
        },
      }],
    }, this.shown as uPlot.AlignedData, box);
    this.resizer.observe(box);
    if (!matchMedia('(prefers-reduced-motion: reduce)').matches) this.playFirstDrawing();
  }

  private playFirstDrawing(): void {
    const start = performance.now();
    const step = () => {
      if (!this.plot) return;
      const progress = Math.min(1, (performance.now() - start) / DRAW_MS);
      this.revealed = progress < 1 ? drawEasing(progress) : 1;
      this.plot.redraw(true);
      if (progress < 1) requestAnimationFrame(step);
    };
    this.revealed = 0;
    requestAnimationFrame(step);
  }

  /** The theme's colours as they stand now, mid-fade too. */
  private readColours(): boolean {
    const style = getComputedStyle(this);
    const colours = { foreground: style.getPropertyValue('--foreground'), grid: style.getPropertyValue('--grid-line') };
    const changed = colours.foreground !== this.colours.foreground || colours.grid !== this.colours.grid;
    this.colours = colours;
    return changed;
  }

  /**
   * Redraws the chart at every frame in which the theme's fade has moved its colours, until the
   * fade is over (at once under reduced motion, where the page switches without one).
   */
  private followThemeFade(): void {
    if (this.fadeFrame !== undefined) cancelAnimationFrame(this.fadeFrame);
    const start = performance.now();
    const step = () => {
      this.fadeFrame = undefined;
      const changed = this.readColours();
      if (changed) this.plot?.redraw(false);
      if (changed || performance.now() - start <= THEME_CHANGE_MS) this.fadeFrame = requestAnimationFrame(step);
    };
    step();
  }

  private fitPlot(): void {
    const box = this.renderRoot.querySelector<HTMLElement>('.plot');
    if (!this.plot || !box) return;
    const size = { width: box.clientWidth, height: box.clientHeight };
    if (size.width === this.plot.width && size.height === this.plot.height) return;
    this.plot.setSize(size);
    this.drawWhole();
  }
}

/** The parts of the plot left of `share` of its width, less the line's gaps, in canvas pixels. */
function revealClip(plot: uPlot, gaps: [number, number][], share: number): Path2D | null {
  const { left, top, width, height } = plot.bbox;
  const edge = left + width * share;
  const shown = gaps.filter(([from]) => from < edge).map(([from, to]): [number, number] => [from, Math.min(to, edge)]);
  return uPlot.clipGaps([...shown, [edge, Number.POSITIVE_INFINITY]], 0, left, top, width, height);
}

customElements.define('ppm-chart', PpmChart);

declare global {
  interface HTMLElementTagNameMap {
    'ppm-chart': PpmChart;
  }
}
