import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface Figure {
  name: string;
  value: number;
  baseline: number;
  baselineName: string;
  unit: string;
}

const figures: Figure[] = [];

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const shown = (n: number) => (Number.isNaN(n) ? 'n/a' : Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));

/** One line per figure, beside its baseline measured in the same run. */
export function row(name: string, value: number, baseline: number, unit: string, baselineName = 'baseline'): void {
  figures.push({ name, value, baseline, baselineName, unit });
  const ratio = baseline === 0 || Number.isNaN(baseline) || Number.isNaN(value) ? 'n/a' : (value / baseline).toFixed(2);
  console.info(`${name.padEnd(64)} ${shown(value).padStart(9)} ${unit.padEnd(5)} | ${baselineName} ${shown(baseline).padStart(9)} ${unit.padEnd(5)} | ratio ${ratio}`);
}

export function section(title: string): void {
  console.info(`\n${title}`);
}

/** Writes every figure of the run to bench-results/summary.json (not kept in git). */
export function writeSummary(extra: Record<string, unknown> = {}): string {
  const dir = 'bench-results';
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'summary.json');
  writeFileSync(path, `${JSON.stringify({ at: new Date().toISOString(), figures, ...extra }, null, 2)}\n`);
  return path;
}
