import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { benchContext, type Bench } from './harness';
import { row, section } from './report';

const codeFile = /\.(?:js|css)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function sizes(paths: readonly string[]) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const path of paths) {
    const bytes = readFileSync(path);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes).length;
  }
  return { raw, gzip, brotli };
}

/**
 * The code "/" cannot do without: the entry script, what it imports from the start, and the styles, as the page
 * names them (in its tags, or in the script that starts the app after the first paint). The SOS preload, written
 * into the page, names the SOS screen's files, which it fetches only when the page is opened on that screen.
 */
function criticalFiles(appRoot: string): string[] {
  const html = readFileSync(join(appRoot, 'index.html'), 'utf8').replace(/<script\b[^>]*>\/\/ Written by the build: the SOS screen's files[\s\S]*?<\/script>/, '');
  return [...new Set([...html.matchAll(/"(\/[^"\s]+\.(?:js|css))"/g)].map((m) => m[1]!))];
}

/** 1. The JavaScript and CSS "/" needs before the login screen can be used, beside the whole build. */
export async function firstLoad(bench: Bench, browser: Browser): Promise<void> {
  section('1. First load of "/" (JavaScript + CSS)');
  const needed = criticalFiles(bench.appRoot);
  const context = await benchContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  const sentSizes: Promise<number>[] = [];
  page.on('requestfinished', (request) => {
    if (needed.includes(new URL(request.url()).pathname)) sentSizes.push(request.sizes().then((s) => s.responseBodySize));
  });
  await page.goto(`${bench.sim.url}/`);
  // The page arrives with the button drawn: the app has loaded once its own screen has taken the drawn one's place.
  await page.getByRole('button', { name: 'Get Started' }).waitFor();
  await page.locator('[data-first-screen]').waitFor({ state: 'detached' });
  const sent = (await Promise.all(sentSizes)).reduce((a, b) => a + b, 0);
  await context.close();

  const first = sizes(needed.map((path) => join(bench.appRoot, path)));
  const whole = sizes(filesUnder(bench.appRoot).filter((f) => codeFile.test(f) && !relative(bench.appRoot, f).startsWith('workbox-') && !f.endsWith('sw.js')));
  row('first load, brotli (target 100 KiB)', first.brotli / 1024, whole.brotli / 1024, 'KiB', 'whole build');
  row('first load, gzip', first.gzip / 1024, whole.gzip / 1024, 'KiB', 'whole build');
  row('first load, as the simulator sent it', sent / 1024, first.raw / 1024, 'KiB', 'uncompressed');
  console.info(`  files: ${needed.join(', ')}`);
}
