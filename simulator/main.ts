import { fileURLToPath } from 'node:url';
import { networkAddresses } from './certificate';
import { configFromEnv } from './config';
import { ignoreStdioErrors, processLog } from './log';
import { startSimulator, type Simulator } from './server';

/** A simulator that cannot start says why in one line (a setting, the database, the port) and exits with 1. */
function cannotStart(error: unknown): never {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  processLog.error(`The hospital simulator cannot start: ${text.split('\n')[0]}${code === 'EADDRINUSE' ? ' (set PORT to another port)' : ''}`);
  processLog.flush();
  process.exit(1);
}

ignoreStdioErrors();

// APP_DIR serves another build of the app than the one in dist.
const appRoot = process.env.APP_DIR || fileURLToPath(new URL('../dist', import.meta.url));
const defaultDataDir = fileURLToPath(new URL('../data', import.meta.url));
let simulator: Simulator;
let config: ReturnType<typeof configFromEnv>;
try {
  config = configFromEnv(process.env, appRoot, defaultDataDir);
  simulator = await startSimulator(config);
} catch (error) {
  cannotStart(error);
}
const port = (simulator.server.address() as { port: number }).port;
const scheme = config.https ? 'https' : 'http';
const hosts = config.host ? [config.host] : ['localhost', ...networkAddresses()];
const where = (path: string, proto = scheme) => hosts.map((host) => `${proto}://${host.includes(':') ? `[${host}]` : host}:${port}${path}`).join('\n                    ');

processLog.info(`Hospital simulator running, listening on ${config.host ?? 'every network interface'} (set HOST to choose one).
  App:              ${where('/')}
  Operator console: ${where('/operator')}
  API:              ${where('/api', scheme)}
  Signalling:       ${where('/customwebsocket', config.https ? 'wss' : 'ws')}
  Operator token:   ${process.env.OPERATOR_TOKEN ? '(as set in OPERATOR_TOKEN)' : config.operatorToken}
  Data folder:      ${config.dataDir}
  SMS code host:    ${config.otpHost} (set OTP_HOST to the host the app is opened at)${
    config.https ? '' : '\n  A phone on this network needs https for camera, microphone and location: start with HTTPS=1.'
  }
  Stop with Ctrl+C.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    processLog.info(`${signal}: stopping`);
    void simulator.close().then(() => {
      processLog.flush();
      process.exit(0);
    });
  });
}
