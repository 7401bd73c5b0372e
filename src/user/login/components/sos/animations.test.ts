import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Every property a style sheet's keyframes animate, by animation name. */
function animatedProperties(css: string): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const [, name, body] of css.matchAll(/@keyframes\s+([\w-]+)\s*\{((?:[^{}]*\{[^{}]*\})*)[^{}]*\}/g)) {
    const properties = [...body!.matchAll(/([\w-]+)\s*:/g)].map((m) => m[1]!);
    found[name!] = [...new Set(properties)];
  }
  return found;
}

describe('the SOS screen\'s animations, which run for as long as it is shown', () => {
  it('move and fade only, which the compositor runs without a repaint per frame', () => {
    const animations = animatedProperties(readFileSync(join(import.meta.dirname, 'sosHome.css'), 'utf8'));
    expect(Object.keys(animations).sort()).toEqual(['sos-pulse', 'sos-sway']);
    for (const [name, properties] of Object.entries(animations)) {
      expect({ name, others: properties.filter((p) => p !== 'transform' && p !== 'opacity') }).toEqual({ name, others: [] });
    }
  });
});
