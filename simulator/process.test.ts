import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { removeDataDir, tempDataDir } from './testing';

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
