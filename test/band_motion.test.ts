// The band's move: CSS's ease curve and its inverse, where to draw the end, and when the curve has
// next moved far enough from it to draw again.
import { describe, expect, it } from 'vitest';
import { BandMotion } from '../src/ui/band_motion.ts';
import { cssEase, cssEaseInverse } from '../src/ui/ease.ts';

describe('cssEase', () => {
  it.each([
    [0, 0], [0.1, 0.0948], [0.25, 0.4085], [0.5, 0.8024], [0.75, 0.9605], [1, 1], [-1, 0], [2, 1],
  ])("at %f of the time has done %f of the change (values worked out apart, by bisection)", (progress, share) => {
    expect(cssEase(progress)).toBeCloseTo(share, 4);
  });

  it('is undone by its inverse', () => {
    for (let progress = 0; progress <= 1; progress += 0.05) expect(cssEaseInverse(cssEase(progress))).toBeCloseTo(progress, 6);
  });
});

describe('BandMotion', () => {
  const motion = new BandMotion(0.5, 0.6, 1000, 1000);

  it('moves from its start to its end over its time', () => {
    expect([motion.valueAt(900), motion.valueAt(1000), motion.valueAt(1500), motion.valueAt(2000), motion.valueAt(3000)])
      .toEqual([0.5, 0.5, 0.5 + (0.6 - 0.5) * cssEase(0.5), 0.6, 0.6]);
  });

  it('names the moment the end has gone one step past what was drawn, or its end', () => {
    const next = motion.nextTime(0.5, 0.01)!;
    expect(motion.valueAt(next)).toBeCloseTo(0.51, 9);
    // Coming to rest closer than a step to what is drawn: nothing more to draw.
    expect(motion.nextTime(0.595, 0.01)).toBeUndefined();
    const back = new BandMotion(0.6, 0.5, 0, 1000);
    expect(back.valueAt(back.nextTime(0.58, 0.01)!)).toBeCloseTo(0.57, 9);
  });

  it('draws the end a step ahead of the curve, never past where it is going, and again once the curve is a step past it', () => {
    expect(motion.drawnAt(1000, 0.01)).toBeCloseTo(0.51, 9);
    expect(motion.drawnAt(1500, 0.01)).toBeCloseTo(motion.valueAt(1500) + 0.01, 9);
    expect([motion.drawnAt(1950, 0.01), motion.drawnAt(2500, 0.01)]).toEqual([0.6, 0.6]);
    expect(motion.valueAt(motion.nextTime(0.51, 0.01)!)).toBeCloseTo(0.52, 9);
    const back = new BandMotion(0.6, 0.5, 0, 1000);
    expect(back.drawnAt(0, 0.01)).toBeCloseTo(0.59, 9);
    expect(back.drawnAt(990, 0.01)).toBe(0.5);
    // Every point of the curve is within a step of the end drawn last, frames coming when it says.
    for (const [from, to] of [[0.5, 0.6], [0.6, 0.5], [0.3, 0.3004]]) {
      const move = new BandMotion(from!, to!, 0, 1000);
      let drawn = from!;
      let next = move.nextTime(drawn, 0.001);
      for (let now = 0; now <= 1000; now++) {
        if (next !== undefined && now >= next) {
          drawn = move.drawnAt(now, 0.001);
          next = move.nextTime(drawn, 0.001);
        }
        expect(Math.abs(move.valueAt(now) - drawn), `${from} → ${to} at ${now} ms`).toBeLessThanOrEqual(0.001 + 1e-4);
      }
    }
  });

  it('shows a band that appears at once and one that empties only at the end, however short', () => {
    expect(new BandMotion(0, 0.001, 0, 1000).nextTime(0, 0.01)).toBe(0);
    expect(new BandMotion(0, 0.001, 0, 1000).drawnAt(0, 0.01)).toBe(0.001);
    const emptying = new BandMotion(0.005, 0, 0, 1000);
    expect(emptying.nextTime(0.005, 0.01)).toBe(1000);
    expect([emptying.drawnAt(999, 0.01) > 0, emptying.drawnAt(1000, 0.01)]).toEqual([true, 0]);
  });
});
