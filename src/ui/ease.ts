// CSS's `ease` timing curve, cubic-bezier(0.25, 0.1, 0.25, 1), and its inverse, for animations
// that the page steps itself but that must move exactly as a CSS transition would.
const X1 = 0.25;
const Y1 = 0.1;
const X2 = 0.25;
const Y2 = 1;

const bezier = (s: number, p1: number, p2: number) => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;

/** The curve's parameter s in 0..1 at which `coordinate(s)` (rising from 0 to 1) equals `target`. */
function solve(coordinate: (s: number) => number, target: number): number {
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const middle = (low + high) / 2;
    if (coordinate(middle) < target) low = middle;
    else high = middle;
  }
  return (low + high) / 2;
}

/** The share of the change done at `progress` (share of the time gone), both 0..1. */
export function cssEase(progress: number): number {
  if (progress <= 0) return 0;
  if (progress >= 1) return 1;
  return bezier(solve((s) => bezier(s, X1, X2), progress), Y1, Y2);
}

/** The share of the time at which `cssEase` reaches `share` of the change. */
export function cssEaseInverse(share: number): number {
  if (share <= 0) return 0;
  if (share >= 1) return 1;
  return bezier(solve((s) => bezier(s, Y1, Y2), share), X1, X2);
}
