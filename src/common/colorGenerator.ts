export type ShadeKey = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** A colour with its ten shades; the colour itself is shade 500. */
export interface Palette {
  readonly main: number;
  readonly shades: Readonly<Record<ShadeKey, number>>;
}

const shadeFactors: Readonly<Record<ShadeKey, number>> = {
  50: 0.6,
  100: 0.4,
  200: 0.3,
  300: 0.2,
  400: 0.1,
  500: 0,
  600: -0.1,
  700: -0.2,
  800: -0.3,
  900: -0.4,
};

/**
 * Moves a channel by `factor` of its distance to 255: up when positive,
 * down by the same distance when negative; halves round away from zero.
 */
export function tintValue(value: number, factor: number): number {
  const moved = value + (255 - value) * factor;
  const rounded = Math.sign(moved) * Math.round(Math.abs(moved));
  return Math.min(255, Math.max(0, rounded));
}

/** An opaque colour whose channels are tinted by `factor`; the alpha of `argb` is not used. */
export function tintColor(argb: number, factor: number): number {
  const r = tintValue((argb >>> 16) & 0xff, factor);
  const g = tintValue((argb >>> 8) & 0xff, factor);
  const b = tintValue(argb & 0xff, factor);
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

export function generateMaterialColor(argb: number): Palette {
  const shades = {} as Record<ShadeKey, number>;
  for (const [key, factor] of Object.entries(shadeFactors)) {
    shades[Number(key) as ShadeKey] = tintColor(argb, factor);
  }
  return { main: argb >>> 0, shades };
}

/** CSS form of an ARGB colour, as "#064789", or with its alpha when it is not opaque. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}
