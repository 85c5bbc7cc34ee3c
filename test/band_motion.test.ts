// The band's move: CSS's ease curve and its inverse, and when the end has next moved far enough
// to draw.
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

  it('shows a band that appears or empties at once, however short', () => {
    expect(new BandMotion(0, 0.001, 0, 1000).nextTime(0, 0.01)).toBe(0);
    expect(new BandMotion(0.005, 0, 0, 1000).nextTime(0.005, 0.01)).toBe(1000);
    expect([BandMotion.visiblyApart(0.001, 0, 0.01), BandMotion.visiblyApart(0, 0.001, 0.01), BandMotion.visiblyApart(0.5, 0.505, 0.01)])
      .toEqual([true, true, false]);
  });
});
