import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { removeDataDir, tempDataDir } from './testing';

const root = fileURLToPath(new URL('..', import.meta.url));

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the simulator process', () => {
  it('on SIGTERM closes its connections as going away, stops listening and exits', async () => {
    const port = await freePort();
    const dataDir = tempDataDir();
    const child = spawn(`${root}node_modules/.bin/tsx`, ['simulator/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, OPERATOR_TOKEN: 'x' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      child.stdout.on('data', (chunk) => (output += String(chunk)));
      for (let i = 0; i < 300 && !output.includes('Stop with Ctrl+C'); i++) await new Promise((r) => setTimeout(r, 50));
      expect(output).toContain(`http://127.0.0.1:${port}/operator`);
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
