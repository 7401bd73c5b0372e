// Benchmarks: each figure is printed beside a baseline measured in the same run.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { startTestSimulator, testOperatorToken } from '../simulator/testing';

const json = { 'content-type': 'application/json' };

function row(name: string, value: number, baseline: number, unit: string): void {
  const ratio = baseline === 0 ? 'n/a' : (value / baseline).toFixed(2);
  console.info(`${name.padEnd(58)} ${value.toFixed(0).padStart(10)} ${unit.padEnd(6)} baseline ${baseline.toFixed(0).padStart(10)} ${unit.padEnd(6)} ratio ${ratio}`);
}

async function simulatorUnderLoad(): Promise<void> {
  const sim = await startTestSimulator({ sosPerAddress: 100_000 });
  const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/operator/socket`);
  const updates: number[] = [];
  ws.on('message', (data) => updates.push(Buffer.byteLength(String(data))));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'auth', token: testOperatorToken }));
  const sos = (number: string | null) =>
    fetch(`${sim.url}/api/sos/getuniqueid`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, encryptedMobileNumber_quvoek_QORVCommon_Text: number }),
    });
  const settle = async (count: number) => {
    for (let i = 0; i < 500 && updates.length < count; i++) await new Promise((r) => setTimeout(r, 10));
  };
  for (let i = 0; i < 10; i++) await sos(null);
  await settle(12);
  global.gc?.();
  const heapAfter10 = process.memoryUsage().heapUsed;
  const updateAt10 = updates.at(-1) ?? 0;
  const long = '9'.repeat(15_000);
  for (let i = 0; i < 1000; i++) await sos(long);
  await settle(1012);
  global.gc?.();
  const heapAfter1010 = process.memoryUsage().heapUsed;
  row('console update for one new case, after 1010 cases', updates.at(-1) ?? 0, updateAt10, 'bytes');
  row('heap after 1000 more SOS with 15 KB numbers', heapAfter1010 / 1024, heapAfter10 / 1024, 'KiB');
  ws.close();
  await sim.close();
}

function bundle(): void {
  const assets = join('dist', 'assets');
  let files: string[];
  try {
    files = readdirSync(assets).filter((f) => f.endsWith('.js'));
  } catch {
    console.info('bundle: dist/ is missing, run npm run build first');
    return;
  }
  const gz = (file: string) => gzipSync(readFileSync(join(assets, file))).length;
  const html = readFileSync(join('dist', 'index.html'), 'utf8');
  const first = files.filter((f) => html.includes(f));
  const firstLoad = first.reduce((sum, f) => sum + gz(f), 0);
  const all = files.reduce((sum, f) => sum + gz(f), 0);
  row('first-load JavaScript (gzip), against all JavaScript', firstLoad / 1024, all / 1024, 'KiB');
}

bundle();
await simulatorUnderLoad();
