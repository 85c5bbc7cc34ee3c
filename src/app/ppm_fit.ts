// Least-squares fits of the CO2 over time for the coach: a straight line (how fast it rises or
// falls now), a line with a bend (when an airing began), and the decay of an airing room,
// C(t) = C_out + (C_0 − C_out)·e^(−λ·t), with the outdoor level C_out fitted or given.
import type { PpmPoint } from './reading_filter.ts';

const MS_PER_HOUR = 3_600_000;

export interface LineFit {
  /** ppm per second. */
  slope: number;
  /** Its standard error, from the scatter about the line. */
  slopeError: number;
  /** The line's value at the last point's time. */
  level: number;
  /** Seconds from the first point to the last. */
  spanSeconds: number;
}

/** The line through points[from…] (at least three, over some time), or null. */
export function fitLine(points: readonly PpmPoint[], from = 0): LineFit | null {
  const count = points.length - from;
  if (count < 3) return null;
  const origin = points[points.length - 1]!.time;
  let sumT = 0;
  let sumY = 0;
  for (let i = from; i < points.length; i++) {
    sumT += (points[i]!.time - origin) / 1000;
    sumY += points[i]!.ppm;
  }
  const meanT = sumT / count;
  const meanY = sumY / count;
  let stt = 0;
  let sty = 0;
  for (let i = from; i < points.length; i++) {
    const t = (points[i]!.time - origin) / 1000 - meanT;
    stt += t * t;
    sty += t * (points[i]!.ppm - meanY);
  }
  if (stt === 0) return null;
  const slope = sty / stt;
  const level = meanY - slope * meanT;
  let sse = 0;
  for (let i = from; i < points.length; i++) {
    const residual = points[i]!.ppm - (level + slope * ((points[i]!.time - origin) / 1000));
    sse += residual * residual;
  }
  return {
    slope,
    slopeError: Math.sqrt(sse / Math.max(1, count - 2) / stt),
    level,
    spanSeconds: (origin - points[from]!.time) / 1000,
  };
}

/** Index of the first point at or after time, by bisection over points in time order. */
export function firstIndexFrom(points: readonly PpmPoint[], time: number): number {
  let low = 0;
  let high = points.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (points[middle]!.time < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Where a line with one bend fits points[from…] best: two straight pieces that meet at the bend,
 * of log(C − floorPpm), so that a decay after the bend is straight too. Candidate bends are the
 * points' own times, at least minPieceMs from either end; null when there is none.
 */
export function bendTime(points: readonly PpmPoint[], from: number, floorPpm: number, minPieceMs: number): number | null {
  const last = points[points.length - 1]!.time;
  const first = points[from]!.time;
  const ys: number[] = [];
  const ts: number[] = [];
  for (let i = from; i < points.length; i++) {
    ts.push((points[i]!.time - first) / 1000);
    ys.push(Math.log(Math.max(10, points[i]!.ppm - floorPpm)));
  }
  let best: { sse: number; time: number } | null = null;
  for (let k = 0; k < ts.length; k++) {
    const bend = ts[k]!;
    if (bend * 1000 < minPieceMs || (last - first) - bend * 1000 < minPieceMs) continue;
    const sse = bentLineError(ts, ys, bend);
    if (best === null || sse < best.sse) best = { sse, time: first + bend * 1000 };
  }
  return best?.time ?? null;
}

/** Least-squares error of y = a + b·t + c·max(0, t − bend). */
function bentLineError(ts: readonly number[], ys: readonly number[], bend: number): number {
  // Normal equations of the three columns 1, t, h = max(0, t − bend).
  let n = 0, st = 0, sh = 0, stt = 0, sth = 0, shh = 0, sy = 0, sty = 0, shy = 0;
  for (let i = 0; i < ts.length; i++) {
    const t = ts[i]!;
    const h = Math.max(0, t - bend);
    const y = ys[i]!;
    n++; st += t; sh += h; stt += t * t; sth += t * h; shh += h * h; sy += y; sty += t * y; shy += h * y;
  }
  const solution = solve3([[n, st, sh], [st, stt, sth], [sh, sth, shh]], [sy, sty, shy]);
  if (solution === null) return Infinity;
  const [a, b, c] = solution;
  let sse = 0;
  for (let i = 0; i < ts.length; i++) {
    const residual = ys[i]! - (a + b * ts[i]! + c * Math.max(0, ts[i]! - bend));
    sse += residual * residual;
  }
  return sse;
}

function solve3(m: number[][], v: number[]): [number, number, number] | null {
  const det = (a: number[][]) =>
    a[0]![0]! * (a[1]![1]! * a[2]![2]! - a[1]![2]! * a[2]![1]!) -
    a[0]![1]! * (a[1]![0]! * a[2]![2]! - a[1]![2]! * a[2]![0]!) +
    a[0]![2]! * (a[1]![0]! * a[2]![1]! - a[1]![1]! * a[2]![0]!);
  const d = det(m);
  if (!Number.isFinite(d) || Math.abs(d) < 1e-12) return null;
  const column = (index: number) => m.map((row, r) => row.map((value, c) => (c === index ? v[r]! : value)));
  return [det(column(0)) / d, det(column(1)) / d, det(column(2)) / d];
}

export interface DecayFit {
  /** When the decay began (UTC ms): C_0 is its value then. */
  startTime: number;
  startPpm: number;
  outdoorPpm: number;
  /** Whether outdoorPpm came from the data rather than the assumed level. */
  outdoorFitted: boolean;
  /** λ, per hour. */
  airChangesPerHour: number;
  /** Root mean square of the residuals, ppm. */
  rmsPpm: number;
}

/** The decay's value at a time. */
export function decayAt(fit: DecayFit, time: number): number {
  return fit.outdoorPpm + (fit.startPpm - fit.outdoorPpm) * Math.exp((-fit.airChangesPerHour * (time - fit.startTime)) / MS_PER_HOUR);
}

/** Milliseconds from a time until the decay reaches ppm; 0 once there, null when it never does. */
export function decayTimeTo(fit: DecayFit, time: number, ppm: number): number | null {
  const now = decayAt(fit, time) - fit.outdoorPpm;
  const target = ppm - fit.outdoorPpm;
  if (target <= 0) return null;
  if (now <= target) return 0;
  return (Math.log(now / target) / fit.airChangesPerHour) * MS_PER_HOUR;
}

const LOWEST_RATE = 0.05;
const HIGHEST_RATE = 120;
/** The outdoor level is taken from the data once the decay has gone this many time constants. */
const TIME_CONSTANTS_FOR_OUTDOOR = 1;
const PLAUSIBLE_OUTDOOR = { min: 300, max: 2000 };

interface Scaled {
  /** Hours since the start. */
  t: Float64Array;
  y: Float64Array;
}

/** The best amplitude (and outdoor level, when free) for one rate, and its squared error. */
function fitAtRate(data: Scaled, rate: number, outdoor: number | null): { sse: number; outdoor: number; amplitude: number } {
  const { t, y } = data;
  const n = t.length;
  let sx = 0, sy = 0, sxx = 0, sxy = 0;
  const xs = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const x = Math.exp(-rate * t[i]!);
    xs[i] = x;
    sx += x; sy += y[i]!; sxx += x * x; sxy += x * y[i]!;
  }
  let c: number;
  let a: number;
  if (outdoor === null) {
    const varX = sxx - (sx * sx) / n;
    a = varX > 0 ? (sxy - (sx * sy) / n) / varX : 0;
    c = (sy - a * sx) / n;
  } else {
    c = outdoor;
    a = sxx > 0 ? (sxy - c * sx) / sxx : 0;
  }
  let sse = 0;
  for (let i = 0; i < n; i++) {
    const residual = y[i]! - (c + a * xs[i]!);
    sse += residual * residual;
  }
  return { sse, outdoor: c, amplitude: a };
}

/** The rate of least error by golden-section search over log λ. */
function bestRate(data: Scaled, outdoor: number | null): { rate: number; sse: number; outdoor: number; amplitude: number } {
  const ratio = (Math.sqrt(5) - 1) / 2;
  let low = Math.log(LOWEST_RATE);
  let high = Math.log(HIGHEST_RATE);
  let a = high - ratio * (high - low);
  let b = low + ratio * (high - low);
  let fa = fitAtRate(data, Math.exp(a), outdoor).sse;
  let fb = fitAtRate(data, Math.exp(b), outdoor).sse;
  while (high - low > 1e-3) {
    if (fa < fb) {
      high = b; b = a; fb = fa;
      a = high - ratio * (high - low);
      fa = fitAtRate(data, Math.exp(a), outdoor).sse;
    } else {
      low = a; a = b; fa = fb;
      b = low + ratio * (high - low);
      fb = fitAtRate(data, Math.exp(b), outdoor).sse;
    }
  }
  const rate = Math.exp((low + high) / 2);
  return { rate, ...fitAtRate(data, rate, outdoor) };
}

/** Readings are averaged over this long before the decay fit: a sensor gives no more, and it keeps the fit cheap. */
const FIT_BIN_MS = 10_000;

/**
 * Fits the decay that began at startTime to points[from…] (at or after it). The outdoor level is
 * fitted once the decay has gone far enough to show where it levels off, and when that fit is
 * plausible; until then it is assumedOutdoorPpm. Null without at least four 10 s means.
 */
export function fitDecay(points: readonly PpmPoint[], from: number, assumedOutdoorPpm: number, startTime = points[from]?.time ?? 0): DecayFit | null {
  const ts: number[] = [];
  const ys: number[] = [];
  let lowest = Infinity;
  for (let i = from; i < points.length;) {
    const binEnd = points[i]!.time + FIT_BIN_MS;
    let sumT = 0;
    let sumY = 0;
    let count = 0;
    for (; i < points.length && points[i]!.time < binEnd; i++, count++) {
      sumT += points[i]!.time - startTime;
      sumY += points[i]!.ppm;
    }
    ts.push(sumT / count / MS_PER_HOUR);
    ys.push(sumY / count);
    lowest = Math.min(lowest, sumY / count);
  }
  const n = ts.length;
  if (n < 4) return null;
  const data: Scaled = { t: Float64Array.from(ts), y: Float64Array.from(ys) };
  const span = data.t[n - 1]! - data.t[0]!;
  const fixed = bestRate(data, assumedOutdoorPpm);
  let chosen = { ...fixed, outdoorFitted: false };
  if (fixed.rate * span >= TIME_CONSTANTS_FOR_OUTDOOR) {
    const free = bestRate(data, null);
    const plausible = free.outdoor >= PLAUSIBLE_OUTDOOR.min && free.outdoor <= Math.min(PLAUSIBLE_OUTDOOR.max, lowest) && free.amplitude > 0;
    if (plausible && free.rate * span >= TIME_CONSTANTS_FOR_OUTDOOR) chosen = { ...free, outdoorFitted: true };
  }
  return {
    startTime,
    startPpm: chosen.outdoor + chosen.amplitude,
    outdoorPpm: chosen.outdoor,
    outdoorFitted: chosen.outdoorFitted,
    airChangesPerHour: chosen.rate,
    rmsPpm: Math.sqrt(chosen.sse / n),
  };
}
