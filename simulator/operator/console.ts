import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Operator console</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f9; color: #1b1f24; }
  header { background: #064789; color: #fff; padding: 12px 20px; }
  main { padding: 16px 20px; display: grid; gap: 16px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; box-shadow: 0 1px 3px #0002; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e3e6ea; vertical-align: top; }
  button { margin: 2px; padding: 6px 10px; border-radius: 4px; border: 1px solid #064789; background: #fff; color: #064789; cursor: pointer; }
  button:disabled { opacity: .4; cursor: default; }
  .videos { display: flex; gap: 12px; flex-wrap: wrap; }
  figure { margin: 0; }
  video { width: 320px; height: 240px; background: #111; border-radius: 6px; }
  #status { min-height: 1.4em; font-weight: 600; }
  pre { white-space: pre-wrap; margin: 0; }
</style>
</head>
<body>
<header><h1 style="margin:0;font-size:20px">Operator console</h1></header>
<main>
  <form id="login">
    <label for="token">Operator token</label>
    <input id="token" name="token" type="password" autocomplete="off" required>
    <button type="submit">Connect</button>
  </form>
  <p id="status" role="status" aria-live="polite"></p>
  <section id="console" hidden>
    <h2>SOS cases</h2>
    <table>
      <thead><tr><th>Time</th><th>Phone number</th><th>Position</th><th>State</th><th>Patient</th><th>Actions</th></tr></thead>
      <tbody id="cases"></tbody>
    </table>
  </section>
  <section id="call" hidden>
    <h2>Call</h2>
    <div class="videos">
      <figure><video id="remote" autoplay playsinline aria-label="Patient video"></video><figcaption>Patient</figcaption></figure>
      <figure><video id="local" autoplay playsinline muted aria-label="Operator video"></video><figcaption>You</figcaption></figure>
    </div>
  </section>
  <section id="outbox-section" hidden>
    <h2>SMS outbox</h2>
    <table>
      <thead><tr><th>Time</th><th>Number</th><th>Text</th></tr></thead>
      <tbody id="outbox"></tbody>
    </table>
  </section>
</main>
<script type="module" src="/operator/console.js"></script>
</body>
</html>
`;

const securityHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/** The console page and its script, bundled once when the simulator starts. */
export async function operatorConsole() {
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('./client.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    logLevel: 'silent',
  });
  const script = bundled.outputFiles[0]?.text ?? '';
  return {
    page(_req: IncomingMessage, res: ServerResponse) {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'self'; style-src 'unsafe-inline'; media-src 'self' blob:; img-src 'self' data:",
        ...securityHeaders,
      });
      res.end(page);
    },
    script(_req: IncomingMessage, res: ServerResponse) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', ...securityHeaders });
      res.end(script);
    },
  };
}
