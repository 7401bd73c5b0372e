import { describe, expect, it } from 'vitest';
import { cssColor, generateMaterialColor, tintColor, tintValue, type ShadeKey } from './colorGenerator';
import { primaryColor, primaryShade, primaryShadeDark, primaryShadeLight, scaleFor } from '../config';

describe('tintValue', () => {
  it.each([
    [6, -0.1, 0],
    [137, -0.4, 90],
    [71, 0.6, 181],
    [255, 0.6, 255],
    [255, -0.4, 255],
    [255, 0, 255],
    [0, 0.5, 128], // 127.5 rounds away from zero
    [0, -0.5, 0], // -127.5 clamps to 0
    [100, 2, 255], // beyond 255 clamps
  ])('tintValue(%i, %f) = %i', (value, factor, expected) => {
    expect(tintValue(value, factor)).toBe(expected);
  });
});

describe('palettes', () => {
  const expectedPrimary: Record<ShadeKey, number> = {
    50: 0xff9bb5d0,
    100: 0xff6a91b8,
    200: 0xff517eac,
    300: 0xff386ca1,
    400: 0xff1f5995,
    500: 0xff064789,
    600: 0xff00357d,
    700: 0xff002271,
    800: 0xff001066,
    900: 0xff00005a,
  };

  it.each(Object.entries(expectedPrimary))('primary shade %s', (key, argb) => {
    expect(cssColor(primaryShade().shades[Number(key) as ShadeKey])).toBe(cssColor(argb));
  });

  it('derives the dark and light variants from shades 900 and 50', () => {
    expect(primaryShadeDark().main).toBe(0xff00005a);
    expect(primaryShadeLight().main).toBe(0xff9bb5d0);
    expect(primaryShade().main).toBe(primaryColor);
  });

  it('ignores the alpha of the colour it tints', () => {
    expect(tintColor(0x10064789, 0)).toBe(0xff064789);
    expect(generateMaterialColor(0x00ffffff).shades[900]).toBe(0xffffffff);
  });
});

describe('scale factor', () => {
  it.each([
    [411, 1.0],
    [599, 1.0],
    [600, 1.4],
    [799, 1.4],
    [800, 1.6],
    [1200, 1.6],
  ])('short side %i gives %f', (side, factor) => {
    expect(scaleFor(side)).toBe(factor);
  });
});
