import { generateMaterialColor, type Palette } from './common/colorGenerator';
import { windowShortSide } from './services/orientation';

/** A lazily computed value, kept after its first use. */
function once<T>(compute: () => T): () => T {
  let value: { v: T } | undefined;
  return () => (value ??= { v: compute() }).v;
}

/** The app's name, as the browser shows it for pages that have no title of their own. */
export const appTitle = 'Emergency SOS';

/** Colours are ARGB numbers, as 0xFF064789. */
export const primaryColor = 0xff064789;
const cyan = 0xff00bcd4;

export const primaryShade = once((): Palette => generateMaterialColor(primaryColor));
export const primaryShadeDark = once((): Palette => generateMaterialColor(primaryShade().shades[900]));
export const primaryShadeLight = once((): Palette => generateMaterialColor(primaryShade().shades[50]));
export const secondaryColor = cyan;

/** The shorter side of the window, measured once, at its first use. */
const shortSide = once(windowShortSide);

export function scaleFor(side: number): number {
  if (side >= 800) return 1.6;
  if (side >= 600) return 1.4;
  return 1.0;
}

export const scalefactor = once(() => scaleFor(shortSide()));

/**
 * A text size given in logical pixels at the browser's usual 16 px default, as
 * a size that follows the app's text scale: the root font size is the
 * browser's default times `scalefactor`. Icons keep pixels.
 */
export function textSize(px: number): string {
  return `${px / 16}rem`;
}
