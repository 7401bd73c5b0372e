import { spawn, type ChildProcess } from 'node:child_process';

/** A simulator of a test's own, so that it can be stopped, started again, or serve a build of its own. */
export async function startOwnSimulator(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn('node_modules/.bin/tsx', ['simulator/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  for (let i = 0; i < 300 && !output.includes('Stop with Ctrl+C'); i++) await new Promise((r) => setTimeout(r, 50));
  if (!output.includes('Stop with Ctrl+C')) throw new Error(`the simulator did not start:\n${output}`);
  return child;
}

export async function stopOwnSimulator(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
