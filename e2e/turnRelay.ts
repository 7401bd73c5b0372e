import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { turnserverPath } from '../scripts/findChromium';
import { freePort } from './spawnedSimulator';

export interface TestRelay {
  /** The relay's address for the app's settings, over UDP or over TCP only. */
  url: string;
  /** The port it listens on. */
  port: number;
  /** The secret shared with the simulator, from which credentials are made. */
  secret: string;
  /** Credentials as the simulator would make them, valid until `expiry` (seconds since 1970). */
  credentialUntil(expiry: number, reader: string): { username: string; credential: string };
  stop(): Promise<void>;
  /** Starts it again on the same port, with the same secret: every allocation made before is gone. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Waits until something listens on the port; each refused connection tries again at once, the test's time-out bounds it. */
async function listening(port: number, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the relay ended with ${child.exitCode} before it listened`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The relay's configuration as README.md shows it to a hospital (its section "A hospital's TURN relay"): the
 * lines of that section's code block from "# /etc/turnserver.conf" to the first empty line, without comments.
 * The test relay runs these very lines, so that what the journeys and the relay's own tests try is what a
 * hospital is told to run.
 */
export function hospitalRelayConfig(readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')): string[] {
  const section = readme.split(/^(?=#{2,3} )/m).find((part) => part.startsWith("### A hospital's TURN relay\n"));
  const block = section?.match(/^```sh\n([\s\S]*?)^```$/m)?.[1];
  const lines = block?.split('\n') ?? [];
  const first = lines.findIndex((line) => line.startsWith('# /etc/turnserver.conf'));
  if (first < 0) throw new Error(`README.md's section "A hospital's TURN relay" shows no relay configuration (a code block with "# /etc/turnserver.conf")`);
  const end = lines.indexOf('', first);
  return lines.slice(first, end < 0 ? undefined : end).filter((line) => line !== '' && !line.startsWith('#'));
}

/** The hospital's lines the test relay sets itself: where it listens, its secret and its realm. */
const ownSettings = new Set(['listening-port', 'static-auth-secret', 'realm']);
/** The denies of peers on loopback, which the test relay leaves out: both ends of its calls are on this machine. */
export const loopbackDenies = ['denied-peer-ip=127.0.0.0-127.255.255.255', 'denied-peer-ip=::1'];

export interface TestRelaySettings {
  port: number;
  /** The first of the hundred ports it relays from. */
  relayPorts: number;
  secret: string;
  /** The folder for its database, pid file and log. */
  dir: string;
  tcpOnly: boolean;
}

/**
 * The test relay's configuration: the hospital's (see `hospitalRelayConfig`) on the loopback interface, with
 * peers on loopback allowed, since both ends of the call are on this machine (a relay facing the internet must
 * never allow them); every other deny stays. `tcpOnly` takes no UDP from clients, as behind a network that
 * blocks UDP.
 */
export function testRelayConfig({ port, relayPorts, secret, dir, tcpOnly }: TestRelaySettings, hospital = hospitalRelayConfig()): string[] {
  const kept = hospital.filter((line) => !ownSettings.has(line.split('=')[0]!) && !loopbackDenies.includes(line));
  return [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${relayPorts}`,
    `max-port=${relayPorts + 99}`,
    `static-auth-secret=${secret}`,
    'realm=sos-test',
    ...kept,
    'allow-loopback-peers',
    'no-tls',
    'no-dtls',
    'no-cli',
    ...(tcpOnly ? ['no-udp'] : []),
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    `log-file=${join(dir, 'turnserver.log')}`,
    'simple-log',
    'no-stdout-log',
  ];
}

/** A TURN relay of the test's own on the loopback interface, configured as `testRelayConfig` shows, with credentials from a shared secret. */
export async function startTestRelay({ tcpOnly = false } = {}): Promise<TestRelay> {
  const dir = mkdtempSync(join(tmpdir(), 'sos-turn-'));
  const port = await freePort();
  const secret = randomBytes(18).toString('base64url');
  // The relay's own ports, below the range the system hands out for a free port (32768 on), so that a simulator
  // or another relay started beside it never finds its port taken.
  const relayPorts = 20_000 + Math.floor(Math.random() * 120) * 100;
  const config = testRelayConfig({ port, relayPorts, secret, dir, tcpOnly });
  const configFile = join(dir, 'turnserver.conf');
  writeFileSync(configFile, `${config.join('\n')}\n`);

  let child: ChildProcess | undefined;
  const start = async () => {
    const started = spawn(turnserverPath, ['-c', configFile], { stdio: 'ignore' });
    child = started;
    await new Promise<void>((resolve, reject) => {
      started.once('spawn', resolve);
      started.once('error', (error) => reject(new Error(`${turnserverPath} could not be started (${error.message}); install Debian's coturn`)));
    });
    await listening(port, started);
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };
  await start();
  return {
    url: `turn:127.0.0.1:${port}${tcpOnly ? '?transport=tcp' : ''}`,
    port,
    secret,
    credentialUntil: (expiry, reader) => {
      const username = `${expiry}:${reader}`;
      return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
    },
    stop,
    start,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A way over TCP to a port on this machine that the test can cut and mend, as a phone's network that goes and
 * comes back: a cut resets every connection over it and refuses new ones until it is mended.
 */
export interface CuttablePath {
  port: number;
  cut(): void;
  mend(): void;
  close(): Promise<void>;
}

export async function startCuttablePath(targetPort: number): Promise<CuttablePath> {
  const port = await freePort();
  const open = new Set<Socket>();
  let cut = false;
  const server = createServer((client) => {
    if (cut) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    for (const [socket, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(socket);
      socket.pipe(other);
      socket.once('close', () => {
        open.delete(socket);
        other.destroy();
      });
      // A reset or a refusal closes the pair; there is nothing else to do with it.
      socket.on('error', () => undefined);
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    cut: () => {
      cut = true;
      for (const socket of open) socket.resetAndDestroy();
    },
    mend: () => {
      cut = false;
    },
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
