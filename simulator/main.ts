import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { staticApp } from './staticFiles';

const port = Number(process.env.PORT ?? 8080);
const appRoot = fileURLToPath(new URL('../dist', import.meta.url));

const serveApp = staticApp(appRoot);
const server = createServer((req, res) => {
  serveApp(req, res).catch((error: unknown) => {
    console.error('request failed:', error);
    if (!res.headersSent) res.writeHead(500).end();
    else res.destroy();
  });
});

server.listen(port, () => {
  console.info(`The app is served at http://localhost:${port}/`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}
