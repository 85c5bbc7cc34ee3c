// Colours as the app holds them, 32-bit ARGB numbers (0xAARRGGBB), and their CSS form.

/** The four channels of an ARGB colour. */
export function channels(argb: number): [alpha: number, red: number, green: number, blue: number] {
  return [(argb >>> 24) & 0xff, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function fromChannels(alpha: number, red: number, green: number, blue: number): number {
  return ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

/** c0 + (c1 − c0) × f per channel, truncated toward zero and kept within 0..255. */
export function blend(c0: number, c1: number, f: number): number {
  const from = channels(c0);
  const to = channels(c1);
  const mixed = from.map((value, i) => Math.min(255, Math.max(0, Math.trunc(value + (to[i]! - value) * f))));
  return fromChannels(mixed[0]!, mixed[1]!, mixed[2]!, mixed[3]!);
}

/** The CSS #rrggbbaa form, exact to the 8 bits of each channel. */
export function cssColour(argb: number): string {
  const [alpha, red, green, blue] = channels(argb);
  return `#${[red, green, blue, alpha].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

/** The colour with its alpha replaced (not multiplied), 0..255. */
export function withAlpha(argb: number, alpha: number): number {
  return ((argb & 0xffffff) | (alpha << 24)) >>> 0;
}
