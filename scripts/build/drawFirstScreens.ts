import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { FirstScreens } from '../../src/prerender/firstScreens';

/**
 * Draws the first screens with the app's own components, in Node: the
 * drawing module is bundled for Node (its packages as they are installed,
 * style sheets left to the browser build) and run once.
 */
export async function drawFirstScreens(projectRoot: string): Promise<FirstScreens> {
  // Beside the project, so that the bundle finds the project's packages.
  const folder = join(projectRoot, '.first-screens');
  const file = join(folder, `draw-${process.pid}-${Date.now()}.mjs`);
  mkdirSync(folder, { recursive: true });
  try {
    await build({
      entryPoints: [join(projectRoot, 'src/prerender/firstScreens.tsx')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: file,
      loader: { '.css': 'empty' },
      jsx: 'automatic',
      define: { 'import.meta.env.DEV': 'false', 'import.meta.env.PROD': 'true', 'import.meta.env.MODE': '"production"' },
      logLevel: 'warning',
    });
    const drawing = (await import(pathToFileURL(file).href)) as typeof import('../../src/prerender/firstScreens');
    return await drawing.drawFirstScreens();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
