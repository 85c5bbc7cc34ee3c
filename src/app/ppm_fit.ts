// Least-squares fits of the CO2 over time for the coach: a straight line (how fast it rises or
// falls now), two levels with a step between them (a sensor's baseline correction), a line with
// a bend (when an airing began), and the decay of an airing room towards the level it settles at,
// C(t) = C∞ + (C₀ − C∞)·e^(−λ·t), where C∞ is the outdoor level, or the outdoor level and what the
// people in the room add at that λ, or free.
import type { PpmPoint } from './reading_filter.ts';

const MS_PER_HOUR = 3_600_000;

export interface LineFit {
  /** ppm per second. */
  slope: number;
  /** The line's value at the last point's time. */
  level: number;
  /** Seconds from the first point to the last. */
  spanSeconds: number;
  /** Σ(t − t̄)² in s²: the slope's standard error is σ / √stt for a noise σ. */
  stt: number;
  /** Sum of the squared residuals. */
  sse: number;
  count: number;
}

/** The line through points[from…to) (at least three, over some time), or null. */
export function fitLine(points: readonly PpmPoint[], from = 0, to = points.length): LineFit | null {
  const count = to - from;
  if (count < 3) return null;
  const origin = points[to - 1]!.time;
  let sumT = 0;
  let sumY = 0;
  for (let i = from; i < to; i++) {
    sumT += (points[i]!.time - origin) / 1000;
    sumY += points[i]!.ppm;
  }
  const meanT = sumT / count;
  const meanY = sumY / count;
  let stt = 0;
  let sty = 0;
  let syy = 0;
  for (let i = from; i < to; i++) {
    const t = (points[i]!.time - origin) / 1000 - meanT;
    const y = points[i]!.ppm - meanY;
    stt += t * t;
    sty += t * y;
    syy += y * y;
  }
  if (stt === 0) return null;
  const slope = sty / stt;
  return {
    slope,
    level: meanY - slope * meanT,
    spanSeconds: (origin - points[from]!.time) / 1000,
    stt,
    sse: Math.max(0, syy - slope * sty),
    count,
  };
}

/**
 * The best two levels with one step between them for points[from…to): the index where the
 * second level begins (each side at least minSide points) and the squared error; null when too few.
 */
export function bestStep(points: readonly PpmPoint[], from: number, to: number, minSide = 2): { index: number; sse: number } | null {
  const count = to - from;
  if (count < 2 * minSide) return null;
  let total = 0;
  let totalSquares = 0;
  for (let i = from; i < to; i++) {
    total += points[i]!.ppm;
    totalSquares += points[i]!.ppm ** 2;
  }
  let best: { index: number; sse: number } | null = null;
  let left = 0;
  for (let i = from; i < to - minSide; i++) {
    left += points[i]!.ppm;
    const n = i - from + 1;
    if (n < minSide) continue;
    // Σy² − (Σ_left)²/n_left − (Σ_right)²/n_right.
    const sse = totalSquares - left ** 2 / n - (total - left) ** 2 / (count - n);
    if (best === null || sse < best.sse) best = { index: i + 1, sse };
  }
  return best;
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

const det3 = (a: readonly (readonly number[])[]) =>
  a[0]![0]! * (a[1]![1]! * a[2]![2]! - a[1]![2]! * a[2]![1]!) -
  a[0]![1]! * (a[1]![0]! * a[2]![2]! - a[1]![2]! * a[2]![0]!) +
  a[0]![2]! * (a[1]![0]! * a[2]![1]! - a[1]![1]! * a[2]![0]!);

function solve3(m: number[][], v: number[]): [number, number, number] | null {
  const d = det3(m);
  if (!Number.isFinite(d) || Math.abs(d) < 1e-12) return null;
  const column = (index: number) => m.map((row, r) => row.map((value, c) => (c === index ? v[r]! : value)));
  return [det3(column(0)) / d, det3(column(1)) / d, det3(column(2)) / d];
}

/** Where the decay settles: at a level given, at one plus what people add at the fitted λ, or free. */
export type LevelRule =
  | { kind: 'fixed'; ppm: number }
  | { kind: 'people'; outdoorPpm: number; ppmPerHour: number }
  | { kind: 'free' };

export interface DecayFit {
  /** The time the decay's t counts from (UTC ms); amplitude is C − C∞ then. */
  startTime: number;
  /** C∞, where the decay settles. */
  levelPpm: number;
  amplitude: number;
  /** λ, per hour. */
  airChangesPerHour: number;
  rule: LevelRule['kind'];
  /** λ ended at an end of the range searched: it was not measured. */
  atBound: boolean;
  /** Weighted squared error (the weights: readings per bin), ppm². */
  sse: number;
  /** The standard error of a free C∞ for the noise given; 0 for the other rules. */
  levelError: number;
  bins: number;
}

/** The decay's value at a time. */
export function decayAt(fit: DecayFit, time: number): number {
  return fit.levelPpm + fit.amplitude * Math.exp((-fit.airChangesPerHour * (time - fit.startTime)) / MS_PER_HOUR);
}

/** The decay's slope at a time, ppm per second. */
export function decaySlopeAt(fit: DecayFit, time: number): number {
  return (-(fit.airChangesPerHour / 3600) * (decayAt(fit, time) - fit.levelPpm));
}

/** Milliseconds from a time until the decay reaches ppm; 0 once there, null when it never does. */
export function decayTimeTo(fit: DecayFit, time: number, ppm: number): number | null {
  const now = decayAt(fit, time) - fit.levelPpm;
  const target = ppm - fit.levelPpm;
  if (target <= 0) return null;
  if (now <= target) return 0;
  return (Math.log(now / target) / fit.airChangesPerHour) * MS_PER_HOUR;
}

/** Points averaged over bins of time, for the decay fit: t in hours since the start, w readings each. */
export interface Bins {
  startTime: number;
  t: Float64Array;
  y: Float64Array;
  w: Float64Array;
}

/** The points from index from on in bins of binMs, the times counted from startTime. */
export function binPoints(points: readonly PpmPoint[], from: number, binMs: number, startTime: number): Bins {
  const ts: number[] = [];
  const ys: number[] = [];
  const ws: number[] = [];
  for (let i = from; i < points.length;) {
    const binEnd = points[i]!.time + binMs;
    let sumT = 0;
    let sumY = 0;
    let count = 0;
    for (; i < points.length && points[i]!.time < binEnd; i++, count++) {
      sumT += points[i]!.time - startTime;
      sumY += points[i]!.ppm;
    }
    ts.push(sumT / count / MS_PER_HOUR);
    ys.push(sumY / count);
    ws.push(count);
  }
  return { startTime, t: Float64Array.from(ts), y: Float64Array.from(ys), w: Float64Array.from(ws) };
}

const LOWEST_RATE = 0.05;
const HIGHEST_RATE = 120;

/** The best level and amplitude for one rate under the rule, and the squared error. */
function fitAtRate(bins: Bins, rate: number, rule: LevelRule): { sse: number; level: number; amplitude: number } {
  const { t, y, w } = bins;
  let sw = 0, sx = 0, sy = 0, sxx = 0, sxy = 0;
  for (let i = 0; i < t.length; i++) {
    const x = Math.exp(-rate * t[i]!);
    const weight = w[i]!;
    sw += weight; sx += weight * x; sy += weight * y[i]!; sxx += weight * x * x; sxy += weight * x * y[i]!;
  }
  let level: number;
  let amplitude: number;
  if (rule.kind === 'free') {
    const varX = sxx - (sx * sx) / sw;
    amplitude = varX > 0 ? (sxy - (sx * sy) / sw) / varX : 0;
    level = (sy - amplitude * sx) / sw;
  } else {
    level = rule.kind === 'fixed' ? rule.ppm : rule.outdoorPpm + rule.ppmPerHour / rate;
    amplitude = sxx > 0 ? (sxy - level * sx) / sxx : 0;
  }
  let sse = 0;
  for (let i = 0; i < t.length; i++) {
    const residual = y[i]! - (level + amplitude * Math.exp(-rate * t[i]!));
    sse += w[i]! * residual * residual;
  }
  return { sse, level, amplitude };
}

/** The standard error of the free level, from the fit's Jacobian (columns 1, e^(−λt), −A·t·e^(−λt)). */
function freeLevelError(bins: Bins, rate: number, amplitude: number, variance: number): number {
  const m = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
  for (let i = 0; i < bins.t.length; i++) {
    const x = Math.exp(-rate * bins.t[i]!);
    const row = [1, x, -amplitude * bins.t[i]! * x];
    for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) m[r]![c]! += bins.w[i]! * row[r]! * row[c]!;
  }
  const d = det3(m);
  if (!(Math.abs(d) > 0)) return Infinity;
  // (M⁻¹)₀₀ is the cofactor of the first element over the determinant.
  const cofactor = m[1]![1]! * m[2]![2]! - m[1]![2]! * m[2]![1]!;
  return Math.sqrt(Math.max(0, (variance * cofactor) / d));
}

/**
 * The decay under the rule that fits the bins best, by golden-section search of λ over log λ;
 * null with fewer than four bins. noisePpm is one reading's noise, for the free level's error.
 */
export function fitDecay(bins: Bins, rule: LevelRule, noisePpm: number): DecayFit | null {
  const n = bins.t.length;
  if (n < 4) return null;
  const ratio = (Math.sqrt(5) - 1) / 2;
  let low = Math.log(LOWEST_RATE);
  let high = Math.log(HIGHEST_RATE);
  const errorAt = (logRate: number) => fitAtRate(bins, Math.exp(logRate), rule).sse;
  let a = high - ratio * (high - low);
  let b = low + ratio * (high - low);
  let fa = errorAt(a);
  let fb = errorAt(b);
  while (high - low > 1e-3) {
    if (fa < fb) {
      high = b; b = a; fb = fa;
      a = high - ratio * (high - low);
      fa = errorAt(a);
    } else {
      low = a; a = b; fa = fb;
      b = low + ratio * (high - low);
      fb = errorAt(b);
    }
  }
  const rate = Math.exp((low + high) / 2);
  const best = fitAtRate(bins, rate, rule);
  const variance = Math.max(noisePpm ** 2, best.sse / Math.max(1, n - 3));
  return {
    startTime: bins.startTime,
    levelPpm: best.level,
    amplitude: best.amplitude,
    airChangesPerHour: rate,
    rule: rule.kind,
    atBound: rate < LOWEST_RATE * 1.02 || rate > HIGHEST_RATE / 1.02,
    sse: best.sse,
    levelError: rule.kind === 'free' ? freeLevelError(bins, rate, best.amplitude, variance) : 0,
    bins: n,
  };
}
