// The gauge's band as its canvas holds it, for the browser tests: the canvas against the device
// pixels of its box, and where the band's edges lie.
import type { Page } from 'playwright-core';

/**
 * The band's canvas against the box the screen gives it, in device pixels, and the band's edges
 * along the canvas's row just above the ring's centre: where each edge lies to a fraction of a
 * pixel (from how much of its pixel the band covers), as radii in CSS pixels from the middle
 * between the two outer edges, and how many pixels each edge is spread over (1 for a sharp one).
 */
export const bandEdges = (page: Page) => page.locator('my-home-page ppm-gauge').evaluate(async (gauge) => {
  const canvas = gauge.shadowRoot!.querySelector('canvas')!;
  const ratio = devicePixelRatio;
  // The device pixels the box covers: its edges are drawn at the pixel they round to. (Chromium's
  // device-pixel box does not follow a ratio emulated through DevTools, which the screen does.)
  const edges = canvas.getBoundingClientRect();
  const span = (from: number, to: number) => Math.round(to * ratio) - Math.round(from * ratio);
  const reported = await new Promise<string>((resolve) => {
    const observer = new ResizeObserver(([entry]) => {
      observer.disconnect();
      const size = entry!.devicePixelContentBoxSize[0]!;
      resolve(`${size.inlineSize}×${size.blockSize}`);
    });
    observer.observe(canvas, { box: 'device-pixel-content-box' });
  });
  // The ring's centre is 11 CSS pixels above the canvas's bottom edge.
  const row = Math.floor(canvas.height - 11 * ratio) - 4;
  const coverage = [...canvas.getContext('2d')!.getImageData(0, row, canvas.width, 1).data].filter((_, i) => i % 4 === 3).map((alpha) => alpha / 255);
  const runs: number[][] = [];
  coverage.forEach((share, x) => {
    if (share <= 0.02) return;
    if (runs.length > 0 && runs.at(-1)!.at(-1) === x - 1) runs.at(-1)!.push(x);
    else runs.push([x]);
  });
  const partial = (x: number) => coverage[x]! < 0.98;
  // An edge's place: its outermost pixel covered, less the part of that pixel the band leaves out.
  const leftEdge = (run: number[]) => ({ at: run[0]! + 1 - coverage[run[0]!]!, spread: run.findIndex((x) => !partial(x)) });
  const rightEdge = (run: number[]) => ({ at: run.at(-1)! + coverage[run.at(-1)!]!, spread: [...run].reverse().findIndex((x) => !partial(x)) });
  const sides = runs.length === 2 ? [
    { outer: leftEdge(runs[0]!), inner: rightEdge(runs[0]!) },
    { outer: rightEdge(runs[1]!), inner: leftEdge(runs[1]!) },
  ] : [];
  const centre = sides.length === 2 ? (sides[0]!.outer.at + sides[1]!.outer.at) / 2 : 0;
  const rise = canvas.height - 11 * ratio - (row + 0.5);
  const radius = (x: number) => Math.hypot(x - centre, rise) / ratio;
  return {
    ratio,
    canvas: `${canvas.width}×${canvas.height}`,
    box: `${span(edges.left, edges.right)}×${span(edges.top, edges.bottom)}`,
    /** The engine's own count of the box's device pixels. */
    reported,
    sides: sides.map(({ outer, inner }) => ({ outer: radius(outer.at), inner: radius(inner.at), spread: Math.max(outer.spread, inner.spread) })),
  };
});

export type BandEdges = Awaited<ReturnType<typeof bandEdges>>;
