import { fileURLToPath } from 'node:url';
import { networkAddresses } from './certificate';
import { configFromEnv } from './config';
import { startSimulator } from './server';

// APP_DIR serves another build of the app than the one in dist.
const appRoot = process.env.APP_DIR || fileURLToPath(new URL('../dist', import.meta.url));
const defaultDataDir = fileURLToPath(new URL('../data', import.meta.url));
const config = configFromEnv(process.env, appRoot, defaultDataDir);
const simulator = await startSimulator(config);
const port = (simulator.server.address() as { port: number }).port;
const scheme = config.https ? 'https' : 'http';
const hosts = config.host ? [config.host] : ['localhost', ...networkAddresses()];
const where = (path: string, proto = scheme) => hosts.map((host) => `${proto}://${host.includes(':') ? `[${host}]` : host}:${port}${path}`).join('\n                    ');

console.info(`Hospital simulator running, listening on ${config.host ?? 'every network interface'} (set HOST to choose one).
  App:              ${where('/')}
  Operator console: ${where('/operator')}
  API:              ${where('/api', scheme)}
  Signalling:       ${where('/customwebsocket', config.https ? 'wss' : 'ws')}
  Operator token:   ${process.env.OPERATOR_TOKEN ? '(as set in OPERATOR_TOKEN)' : config.operatorToken}
  Data folder:      ${config.dataDir}${
    config.https ? '' : '\n  A phone on this network needs https for camera, microphone and location: start with HTTPS=1.'
  }
  Stop with Ctrl+C.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.info(`${signal}: stopping`);
    void simulator.close().then(() => process.exit(0));
  });
}
