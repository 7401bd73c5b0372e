import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { WebSocket } from 'ws';
import { freePort, stopOwnSimulator } from '../../e2e/spawnedSimulator';
import { median, row, section } from './report';

// The simulator runs in a process of its own here, so that the flooding clients of this script do not share
// its event loop. BENCH_SIMULATOR_ROOT names another checkout to measure (an older version, for a before figure).
const simulatorRoot = process.env.BENCH_SIMULATOR_ROOT ?? process.cwd();
const operatorToken = 'bench-operator';

/** Honest patients send from this address; every flood comes from others in the loopback range. */
const patientAddress = '127.0.0.1';

async function startSimulator(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['simulator/main.ts'], {
    cwd: simulatorRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      OPERATOR_TOKEN: operatorToken,
      APP_DIR: join(process.cwd(), 'dist'),
      SOS_LIMIT: '1000000',
      OTP_LIMIT: '1000000',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output = (output + String(chunk)).slice(-4000)));
  for (let i = 0; i < 300 && !output.includes('Stop with Ctrl+C'); i++) await new Promise((r) => setTimeout(r, 50));
  if (!output.includes('Stop with Ctrl+C')) throw new Error(`the simulator did not start:\n${output}`);
  return child;
}

interface SosReply {
  ms: number;
  status: number;
  caseId: string | undefined;
}

/** One SOS from `localAddress`, timed from the request to the whole answer; a request that takes over 10 s counts as 10 s. */
function sos(port: number, localAddress: string, number: string | null = null): Promise<SosReply> {
  const body = JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, encryptedMobileNumber_quvoek_QORVCommon_Text: number });
  const started = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, localAddress, method: 'POST', path: '/api/sos/getuniqueid', headers: { 'content-type': 'application/json', connection: 'close' }, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += String(chunk)));
        res.on('end', () => {
          let caseId: string | undefined;
          try {
            caseId = (JSON.parse(text) as { responseData: { data: { sosLogHashedID_sos_Text: string }[] } }).responseData.data[0]?.sosLogHashedID_sos_Text;
          } catch {
            caseId = undefined;
          }
          resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, caseId });
        });
      },
    );
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve({ ms: Math.max(10_000, performance.now() - started), status: 0, caseId: undefined }));
    req.end(body);
  });
}

async function sosLatency(port: number, runs = 30): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await sos(port, patientAddress)).ms);
  return median(times);
}

/** `count` SOS spread over `addresses` addresses of 127.0.1.x, `parallel` at a time. */
async function sosFrom(port: number, count: number, addresses: number, parallel = 20): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++;
        await sos(port, `127.0.1.${1 + (i % addresses)}`, `9${String(i % 997).padStart(9, '0')}`);
      }
    }),
  );
}

/** Sends `frame` on `ws` each time the one before has gone, while it is open and `stopped` says no. */
function pump(ws: WebSocket, frame: string, stopped: () => boolean): void {
  const again = () => {
    if (!stopped() && ws.readyState === WebSocket.OPEN) ws.send(frame, again);
  };
  again();
}

/** 32 sockets on one case from another address, each sending text frames of `frameBytes` as fast as it may. */
async function frameFlood(port: number, caseId: string, frameBytes: number): Promise<() => void> {
  const frame = JSON.stringify({ type: 'mediaState', data: { senderID: 'x'.repeat(frameBytes - 80), audio: 'on', video: 'on' } });
  let stopped = false;
  const sockets: WebSocket[] = [];
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/customwebsocket?x-auth-accesstoken=${caseId}`, { localAddress: '127.0.0.2' });
      ws.on('error', () => undefined);
      sockets.push(ws);
      await new Promise<void>((resolve) => (ws.once('open', () => resolve()), ws.once('close', () => resolve())));
      pump(ws, frame, () => stopped);
    }),
  );
  return () => {
    stopped = true;
    for (const ws of sockets) ws.terminate();
  };
}

/**
 * `perAddress` console sockets from each of `addresses` addresses of 127.0.2.x that never sign in: each sends a
 * wrong token, then frames of `frameBytes` as fast as it may while its verdict waits; each closed one is opened again.
 */
async function unsignedOperatorFlood(port: number, addresses: number, perAddress: number, frameBytes: number): Promise<() => void> {
  const frame = JSON.stringify({ type: 'auth', token: 'x'.repeat(frameBytes - 30) });
  let stopped = false;
  const open = new Set<WebSocket>();
  const guess = (address: string, opened: () => void) => {
    if (stopped) return opened();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/operator/socket`, { localAddress: address });
    open.add(ws);
    ws.on('error', () => undefined);
    ws.once('open', () => {
      opened();
      ws.send(JSON.stringify({ type: 'auth', token: 'guess' }));
      pump(ws, frame, () => stopped);
    });
    ws.once('close', () => {
      open.delete(ws);
      opened();
      guess(address, () => undefined);
    });
  };
  await Promise.all(
    Array.from({ length: addresses * perAddress }, (_, i) => new Promise<void>((resolve) => guess(`127.0.2.${1 + (i % addresses)}`, resolve))),
  );
  return () => {
    stopped = true;
    for (const ws of open) ws.terminate();
  };
}

/** 1,100 connections from another address that send part of a request's header and then nothing. */
async function halfOpen(port: number): Promise<() => void> {
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: 1100 },
      () =>
        new Promise<void>((resolve) => {
          const socket = connectTcp({ host: '127.0.0.1', port, localAddress: '127.0.0.3' }, () => {
            socket.write('POST /api/sos/getuniqueid HTTP/1.1\r\nHost: x\r\n');
            resolve();
          });
          socket.on('error', () => resolve());
          sockets.push(socket);
        }),
    ),
  );
  return () => {
    for (const socket of sockets) socket.destroy();
  };
}

/** From the patient's SOS answer to its card on a console that is open in `browser`. */
async function cardDelay(browser: Browser, port: number, before: () => Promise<void>): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/operator?token=${operatorToken}`);
    await page.locator('#console').waitFor();
    await before();
    const reply = await sos(port, patientAddress, '9123456789');
    const answered = performance.now();
    await page.locator(`[data-case-id="${reply.caseId}"]`).waitFor({ timeout: 120_000 });
    return performance.now() - answered;
  } finally {
    await page.close();
  }
}

/** 8b. What one client can do to the others: SOS latency while another floods, and a new case on a drowned console. */
export async function abuseFigures(browser: Browser): Promise<void> {
  section('8b. One client against the others (simulator in its own process)');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-bench-abuse-'));
  const child = await startSimulator(port, dataDir);
  try {
    const idle = await sosLatency(port);
    row('SOS answer, idle (median of 30)', idle, idle, 'ms', 'idle');

    const target = (await sos(port, '127.0.0.2')).caseId!;
    const stopFlood = await frameFlood(port, target, 1000 * 1000);
    const flooded = await sosLatency(port);
    stopFlood();
    row('SOS answer while 32 sockets on one case send 1 MB frames', flooded, idle, 'ms', 'idle');

    const stopSmallFlood = await frameFlood(port, target, 60 * 1024);
    const smallFlooded = await sosLatency(port);
    stopSmallFlood();
    row('SOS answer while 32 sockets on one case send 60 KB frames', smallFlooded, idle, 'ms', 'idle');

    const stopUnsigned = await unsignedOperatorFlood(port, 8, 7, 60 * 1024);
    const unsignedFlooded = await sosLatency(port);
    stopUnsigned();
    row('SOS answer while 56 unsigned console sockets send 60 KB frames', unsignedFlooded, idle, 'ms', 'idle');

    const stopHalfOpen = await halfOpen(port);
    const slowed = await sosLatency(port, 10);
    stopHalfOpen();
    row('SOS answer beside 1,100 half-open requests (10 s: timed out)', slowed, idle, 'ms', 'idle');

    const quiet = await cardDelay(browser, port, () => sosFrom(port, 10, 10));
    const drowned = await cardDelay(browser, port, () => sosFrom(port, 3000, 100));
    row('console: SOS answer → its card, after 3,000 SOS from 100 addresses', drowned, quiet, 'ms', 'after 10');
    await sosFrom(port, 2000, 100);
    const full = await cardDelay(browser, port, async () => undefined);
    row('console opened on 5,000 cases: SOS answer → its card', full, quiet, 'ms', 'after 10');
  } finally {
    // Stopped as the journeys stop theirs: tsx hands SIGTERM on to the simulator it runs, where a SIGKILL ended tsx
    // alone and left the simulator running, and the bench waiting on its output.
    await stopOwnSimulator(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
