// Benchmarks: each figure is printed beside a baseline measured in the same run, and all of them are
// written to bench-results/summary.json. Chromium headless with fake camera and microphone, against the
// simulator serving the build in dist/. No figure is a pass or a fail.
import { WebSocket } from 'ws';
import { startTestSimulator, testOperatorToken } from '../simulator/testing';
import { abuseFigures } from './bench/abuse';
import { callFigures } from './bench/calls';
import { firstLoad } from './bench/firstLoad';
import { startBench } from './bench/harness';
import { idleFigures } from './bench/idle';
import { lighthouseFigures } from './bench/lighthouseRuns';
import { networkFigures } from './bench/network';
import { row, section, writeSummary } from './bench/report';
import { sosButtonReady } from './bench/startup';
import { sosPath } from './bench/sosPath';

const json = { 'content-type': 'application/json' };

async function simulatorUnderLoad(): Promise<void> {
  section('8. Simulator under load');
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

const only = new Set(process.argv.slice(2));
const wanted = (name: string) => only.size === 0 || only.has(name);

const bench = await startBench();
try {
  const browser = await bench.launch();
  const operatorBrowser = await bench.launch();
  if (wanted('firstload')) await firstLoad(bench, browser);
  if (wanted('lighthouse')) await lighthouseFigures(bench);
  if (wanted('startup')) await sosButtonReady(bench, browser);
  if (wanted('sos')) await sosPath(bench, browser);
  if (wanted('calls')) await callFigures(bench, browser, operatorBrowser);
  if (wanted('idle')) await idleFigures(bench, () => bench.launch(), operatorBrowser);
  if (wanted('network')) await networkFigures(bench, browser, operatorBrowser);
  if (wanted('simulator')) {
    await simulatorUnderLoad();
    await abuseFigures(operatorBrowser);
  }
} finally {
  await bench.close();
}
console.info(`\nWritten to ${writeSummary()}`);
