import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** A simulator of a test's own, so that it can be stopped, started again, or serve a build of its own. */
export async function startOwnSimulator(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn('node_modules/.bin/tsx', ['simulator/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // It is listening once it says how to stop it; should it end before, it did not start.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    let started = false;
    // Read on to the end, or a full pipe would stop the simulator; kept only until it has started.
    child.stdout?.on('data', (chunk) => {
      if (started) return;
      output += String(chunk);
      started = output.includes('Stop with Ctrl+C');
      if (started) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the simulator did not start (it ended with ${code}):\n${output}`)));
  });
  return child;
}

export async function stopOwnSimulator(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** A port free at this moment on the loopback address, for a simulator of a test's own. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
