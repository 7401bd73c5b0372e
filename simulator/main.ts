import { fileURLToPath } from 'node:url';
import { configFromEnv } from './config';
import { startSimulator } from './server';

const appRoot = fileURLToPath(new URL('../dist', import.meta.url));
const config = configFromEnv(process.env, appRoot);
const simulator = await startSimulator(config);
const base = `http://localhost:${config.port}`;

console.info(`Hospital simulator running.
  App:              ${base}/
  API:              ${base}/api
  Signalling:       ws://localhost:${config.port}/customwebsocket
  Operator console: ${base}/operator
  Operator token:   ${process.env.OPERATOR_TOKEN ? '(as set in OPERATOR_TOKEN)' : config.operatorToken}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.info(`${signal}: stopping`);
    void simulator.close().then(() => process.exit(0));
  });
}
