import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, quietChromiumArgs } from '../findChromium';
import { startTestSimulator } from '../../simulator/testing';
import type { Bench } from './harness';
import { median, row, section } from './report';

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** All the main thread's work, and the part of it each script of the page costs (run, parse and compile), by chunk name. */
  mainThread: number;
  chunks: Record<string, number>;
}

/** A built file's name without its content hash: "/assets/index-CMTVUKD3.js" is "index.js". */
function chunkName(url: string): string {
  const file = new URL(url).pathname.split('/').pop() ?? url;
  return file.replace(/-[A-Za-z0-9_-]{8}(\.[a-z]+)$/, '$1') || url;
}

const runsPerPage = 5;

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, { port, onlyCategories: ['performance'], logLevel: 'error', output: 'json', formFactor: 'mobile' });
  const lhr = result?.lhr;
  if (!lhr || lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr?.runtimeError?.message ?? 'no result'}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    mainThread: value('mainthread-work-breakdown'),
    chunks: Object.fromEntries(
      ((lhr.audits['bootup-time']?.details as { items?: { url: string; total: number }[] } | undefined)?.items ?? [])
        .filter((item) => /^https?:/.test(item.url))
        .map((item) => [chunkName(item.url), item.total]),
    ),
  };
}

/** Lighthouse sometimes loses its own trace of a load (NO_NAVSTART and the like): such a run is made again, twice at most. */
async function auditWithRetries(url: string, port: number): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(url, port);
    } catch (error) {
      if (attempt === 3) throw error;
      console.warn(`  ${String(error)}; running it again`);
    }
  }
}

async function medianRun(url: string, port: number, runs: number): Promise<Run> {
  const all: Run[] = [];
  for (let i = 0; i < runs; i++) all.push(await auditWithRetries(url, port));
  const of = (key: Exclude<keyof Run, 'chunks'>) => median(all.map((r) => r[key]));
  const names = [...new Set(all.flatMap((r) => Object.keys(r.chunks)))];
  const chunks = Object.fromEntries(names.map((name) => [name, median(all.map((r) => r.chunks[name] ?? 0))]));
  return { score: of('score'), fcp: of('fcp'), lcp: of('lcp'), tbt: of('tbt'), cls: of('cls'), mainThread: of('mainThread'), chunks };
}

/** The same app built on Preact's compatibility layer in React's place, served by a simulator of its own. */
async function lighterRuntimeBuild(): Promise<{ url: string; close: () => Promise<void> }> {
  const appRoot = mkdtempSync(join(tmpdir(), 'sos-bench-preact-'));
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', appRoot, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, BENCH_RUNTIME: 'preact' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } catch (error) {
    rmSync(appRoot, { recursive: true, force: true });
    throw error;
  }
  const sim = await startTestSimulator({ appRoot });
  return {
    url: sim.url,
    close: async () => {
      await sim.close();
      rmSync(appRoot, { recursive: true, force: true });
    },
  };
}

function report(label: string, run: Run, floor: Run): void {
  row(`${label}: performance score`, run.score, floor.score, 'pts', 'bare page');
  row(`${label}: first contentful paint`, run.fcp, floor.fcp, 'ms', 'bare page');
  row(`${label}: largest contentful paint`, run.lcp, floor.lcp, 'ms', 'bare page');
  row(`${label}: total blocking time`, run.tbt, floor.tbt, 'ms', 'bare page');
  row(`${label}: cumulative layout shift`, run.cls, floor.cls, '', 'bare page');
  row(`${label}: main-thread work`, run.mainThread, floor.mainThread, 'ms', 'bare page');
  // What each chunk costs the (simulated slow) main thread while the page starts: run, parse and compile.
  for (const [name, ms] of Object.entries(run.chunks).sort((a, b) => b[1] - a[1])) {
    row(`${label}:   of it, ${name}`, ms, floor.mainThread, 'ms', 'bare page');
  }
}

/** 2. Lighthouse's mobile audit (simulated slow phone and network), median of five, beside the bare page. */
export async function lighthouseFigures(bench: Bench): Promise<void> {
  section(`2. Lighthouse ${runsPerPage}× mobile, median`);
  const flags = ['--headless=new', '--disable-gpu', ...quietChromiumArgs];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
  try {
    const floor = await medianRun(`${bench.sim.url}/bare.html`, chrome.port, 3);
    for (const path of ['/', '/sos']) report(`Lighthouse ${path}`, await medianRun(`${bench.sim.url}${path}`, chrome.port, runsPerPage), floor);
    // A lighter runtime, side by side: the same pages built on Preact's compatibility layer, in the same run. A
    // build that fails is said, and the other groups still run.
    let lighter: Awaited<ReturnType<typeof lighterRuntimeBuild>> | undefined;
    try {
      lighter = await lighterRuntimeBuild();
    } catch (error) {
      console.warn(`  The build on Preact failed, so it is not audited: ${String(error)}`);
    }
    try {
      for (const path of lighter ? ['/', '/sos'] : []) report(`Lighthouse ${path} on Preact`, await medianRun(`${lighter!.url}${path}`, chrome.port, runsPerPage), floor);
    } finally {
      await lighter?.close();
    }
  } finally {
    await chrome.kill();
  }
}
