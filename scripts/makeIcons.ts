/**
 * Draws the app's PNG icons from public/icon.svg with Chromium. The PNGs are
 * committed; run this again (npx tsx scripts/makeIcons.ts) after the SVG changes.
 */
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './findChromium';

const svg = readFileSync('public/icon.svg', 'utf8');
const background = '#064789';

interface Icon {
  file: string;
  size: number;
  /** Share of the side the drawing takes: maskable icons keep it inside the safe circle. */
  scale: number;
}

const icons: Icon[] = [
  { file: 'public/icons/icon-192.png', size: 192, scale: 1 },
  { file: 'public/icons/icon-512.png', size: 512, scale: 1 },
  { file: 'public/icons/maskable-192.png', size: 192, scale: 0.7 },
  { file: 'public/icons/maskable-512.png', size: 512, scale: 0.7 },
  { file: 'public/icons/apple-touch-icon.png', size: 180, scale: 0.85 },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const side = Math.round(icon.size * icon.scale);
    const fill = icon.scale < 1 ? background : 'transparent';
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px;background:${fill}">` +
        `<img width="${side}" height="${side}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`,
    );
    await page.screenshot({ path: icon.file, omitBackground: icon.scale === 1 });
    await page.close();
  }
} finally {
  await browser.close();
}
