import { spawn, spawnSync, type ChildProcess, type ChildProcessByStdio, type StdioOptions } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { mountSmallDisk, smallDiskUnavailable } from './smallDisk';
import { removeDataDir, tempDataDir, until } from './testing';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Everything the process prints until it says how to stop it: it is listening then. Fails should it end first. */
function startedOutput(child: ChildProcessByStdio<null, Readable, Readable>): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      if (output.includes('Stop with Ctrl+C')) resolve(output);
    });
    child.once('exit', (code) => reject(new Error(`the simulator ended (${code}) before it started:\n${output}`)));
  });
}

/**
 * The simulator as `npm start` runs it, on a port the system picks, with
 * `stdio` for its output. A test that fails or times out before stopping it
 * leaves nothing running: tsx and the Node process it starts are one group,
 * killed with the test.
 */
function simulatorProcess(dataDir: string, stdio: StdioOptions): ChildProcess {
  const child = spawn(`${root}node_modules/.bin/tsx`, ['simulator/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, OPERATOR_TOKEN: 'x' },
    stdio,
    detached: true,
  });
  onTestFinished(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  });
  return child;
}

const portIn = (output: string): number => Number(/Operator console: http:\/\/127\.0\.0\.1:(\d+)\/operator\n/.exec(output)?.[1]);

/** Stops it as Ctrl+C does, and gives its exit code. */
async function stop(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  return exited;
}

describe('the simulator process', () => {
  it('on SIGTERM closes its connections as going away, stops listening and exits', async () => {
    const dataDir = tempDataDir();
    // Port 0: the system gives a free port, which the simulator prints; none is picked here for another to take first.
    const child = spawn(`${root}node_modules/.bin/tsx`, ['simulator/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, OPERATOR_TOKEN: 'x' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const output = await startedOutput(child);
      const port = Number(/Operator console: http:\/\/127\.0\.0\.1:(\d+)\/operator\n/.exec(output)?.[1]);
      expect(port).toBeGreaterThan(0);
      expect(output).not.toContain('Operator token:   x');

      const opened = await fetch(`http://127.0.0.1:${port}/api/sos/getuniqueid`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, encryptedMobileNumber_quvoek_QORVCommon_Text: null }),
      });
      const caseId = ((await opened.json()) as { responseData: { data: { sosLogHashedID_sos_Text: string }[] } }).responseData.data[0]!.sosLogHashedID_sos_Text;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/customwebsocket?x-auth-accesstoken=${caseId}`);
      await new Promise((resolve) => ws.once('open', resolve));
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await closed).toBe(1001);
      expect(await exited).toBe(0);
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    } finally {
      child.kill('SIGKILL');
      removeDataDir(dataDir);
    }
  }, 30_000);
});

describe('the log of the simulator process', () => {
  const unavailable = smallDiskUnavailable();
  const requestLine = /^(GET \/settings\.json|POST \/api\/sos\/getuniqueid) 200 \d+ms$/;
  const droppedLine = /^(\d+) log lines? (?:was|were) dropped: the disk was full \(ENOSPC\)$/;

  it('on a full disk drops its lines and goes on answering, then says how many it dropped once there is room', async (ctx) => {
    ctx.skip(unavailable !== undefined, unavailable);
    const disk = mountSmallDisk('2m');
    const dataDir = tempDataDir();
    const logPath = join(disk.dir, 'simulator.log');
    // stdout and stderr in one file, as `npm start > simulator.log 2>&1` has them.
    const logFile = openSync(logPath, 'a');
    onTestFinished(() => {
      disk.remove();
      removeDataDir(dataDir);
    });
    const child = simulatorProcess(dataDir, ['ignore', logFile, logFile]);
    closeSync(logFile);
    const logged = () => {
      if (child.exitCode !== null) throw new Error(`the simulator ended (${child.exitCode}):\n${readFileSync(logPath, 'utf8')}`);
      return readFileSync(logPath, 'utf8');
    };
    await until(() => logged().includes('Stop with Ctrl+C'));
    const base = `http://127.0.0.1:${portIn(logged())}`;
    disk.fill();
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) statuses.push((await fetch(`${base}/settings.json`)).status);
    const sos = await fetch(`${base}/api/sos/getuniqueid`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, encryptedMobileNumber_quvoek_QORVCommon_Text: null }),
    });
    statuses.push(sos.status);
    expect(statuses).toEqual(statuses.map(() => 200));

    disk.free(64 * 1024);
    expect((await fetch(`${base}/settings.json`)).status).toBe(200);
    await until(() => logged().split('\n').some((line) => droppedLine.test(line)) && logged().endsWith('ms\n'));
    const lines = logged().split('\n');
    const report = lines.findIndex((line) => droppedLine.test(line));
    // Every line of a request made while the disk was full is in the file whole, or counted as dropped.
    const writtenWhileFull = lines.slice(0, report).filter((line) => requestLine.test(line)).length;
    expect(Number(droppedLine.exec(lines[report]!)![1]) + writtenWhileFull).toBe(statuses.length);
    expect(lines.slice(report + 1)).toContainEqual(expect.stringMatching(requestLine));
    expect(await stop(child)).toBe(0);
  }, 30_000);

  it('a line written past the log, as Node writes its own warnings, does not end the process on a full disk either', (ctx) => {
    ctx.skip(unavailable !== undefined, unavailable);
    const disk = mountSmallDisk('64k');
    const output = openSync(join(disk.dir, 'output'), 'a');
    try {
      disk.fill();
      const script = `
        const { ignoreStdioErrors } = await import('./simulator/log.ts');
        ignoreStdioErrors();
        console.log('a line of its own');
        // The write's error comes as an event, after this turn.
        setImmediate(() => process.exit(0));`;
      const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
        cwd: root,
        stdio: ['ignore', output, 'pipe'],
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect([child.status, child.stderr]).toEqual([0, '']);
    } finally {
      closeSync(output);
      disk.remove();
    }
  });

  it('keeps every line while a pipe to it is not read, and answers meanwhile', async () => {
    const dataDir = tempDataDir();
    onTestFinished(() => removeDataDir(dataDir));
    const child = simulatorProcess(dataDir, ['ignore', 'pipe', 'pipe']) as ChildProcessByStdio<null, Readable, Readable>;
    const output = await startedOutput(child);
    const base = `http://127.0.0.1:${portIn(output)}`;
    let read = '';
    child.stdout.on('data', (chunk) => (read += String(chunk)));
    child.stdout.pause();
    // Lines long enough to fill the pipe several times over; the simulator goes on while nobody reads them.
    const path = `/api/${'x'.repeat(1000)}`;
    const sent = 300;
    for (let i = 0; i < sent; i++) expect((await fetch(`${base}${path}`)).status).toBe(404);
    child.stdout.resume();
    const lines = () => read.split('\n').filter((line) => line.startsWith(`GET ${path} 404 `));
    await until(() => lines().length === sent || /dropped/.test(read));
    expect(read).not.toMatch(/dropped/);
    expect(lines()).toHaveLength(sent);
    expect(await stop(child)).toBe(0);
  }, 30_000);
});
