// A line series cut down to what its pixel columns show. Given four points or more for each pixel
// column of the plot, uPlot draws its line one column at a time: to the point the line comes in
// at, then to the column's lowest and highest pixel and to the point it leaves at, each only when
// its pixel differs from those around it, all at the column's pixel. A series reduced to those
// points, each at its column's first x, makes exactly that path. The columns and the pixels are
// found as uPlot finds them, with the plot's own mapping: a column begins at the first point that
// does not fall short of the pixel after the one the column's first point rounds to.

/** The plot's mapping between values and canvas pixels (uPlot's valToPos and posToVal, canvas units). */
export interface PixelMapping {
  valToPos(value: number, scale: 'x' | 'y', canvasPixels: true): number;
  posToVal(position: number, scale: 'x', canvasPixels: true): number;
  /** The plotting area, canvas pixels. */
  bbox: { width: number };
}

/** x ascending, y with no gaps. */
export type Series = [xs: number[], ys: number[]];

/**
 * The series as its pixel columns show it, for a plot whose scales already stand where they will
 * for this series; undefined when uPlot would draw every point (fewer than four a column).
 */
export function pixelColumns(plot: PixelMapping, [xs, ys]: Series): Series | undefined {
  const last = xs.length - 1;
  if (last < plot.bbox.width * 4) return undefined;
  const pixelX = (x: number) => Math.round(plot.valToPos(x, 'x', true));
  const pixelY = (y: number) => Math.round(plot.valToPos(y, 'y', true));
  const outXs: number[] = [];
  const outYs: number[] = [];
  let columnX = xs[0]!;
  let columnPixel = pixelX(columnX);
  let nextColumnStart = plot.posToVal(columnPixel + 1, 'x', true);
  let inY = ys[0]!;
  let minY = inY;
  let maxY = inY;
  let outY = inY;
  const add = (y: number) => {
    outXs.push(columnX);
    outYs.push(y);
  };
  const endColumn = () => {
    add(inY);
    if (minY === maxY) return;
    const low = pixelY(minY);
    const high = pixelY(maxY);
    if (low === high) return;
    const coming = pixelY(inY);
    const going = pixelY(outY);
    if (coming !== low && going !== low) add(minY);
    if (coming !== high && going !== high) add(maxY);
    add(outY);
  };
  for (let i = 1; i <= last; i++) {
    const x = xs[i]!;
    const y = ys[i]!;
    if (x < nextColumnStart || pixelX(x) === columnPixel) {
      outY = y;
      if (y < minY) minY = y;
      else if (y > maxY) maxY = y;
      continue;
    }
    endColumn();
    columnX = x;
    columnPixel = pixelX(x);
    nextColumnStart = plot.posToVal(columnPixel + 1, 'x', true);
    inY = minY = maxY = outY = y;
  }
  endColumn();
  return [outXs, outYs];
}
