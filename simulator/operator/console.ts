import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { tileOrigin } from '../config';
import type { Request, Response } from '../exchange';
import { pagePolicy } from '../headers';

const styles = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f9; color: #1b1f24; }
  header { background: #064789; color: #fff; padding: 12px 20px; display: flex; align-items: baseline; gap: 16px; flex-wrap: wrap; }
  header h1 { margin: 0; font-size: 20px; }
  main { padding: 16px 20px; display: grid; gap: 16px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; box-shadow: 0 1px 3px #0002; }
  button { margin: 2px; padding: 8px 12px; border-radius: 4px; border: 1px solid #064789; background: #fff; color: #064789; cursor: pointer; font: inherit; }
  button.primary { background: #064789; color: #fff; }
  button:disabled { opacity: .4; cursor: default; }
  #status { min-height: 1.4em; font-weight: 600; margin: 0; }
  /* In the header's flow, its room kept while it is hidden: it covers no control, and showing or hiding it
     never moves the board under the operator's pointer. */
  #sound-hint { margin: 0; background: #fff4e5; color: #1b1f24; border: 1px solid #ac8207; padding: 2px 10px; border-radius: 6px; }
  #sound-hint.gone { visibility: hidden; }
  #fault { margin: 0; font-weight: 600; color: #fff; background: #8a1c1c; padding: 8px 12px; border-radius: 6px; }
  .address-fold { border: 1px dashed #9aa5b1; border-radius: 8px; padding: 8px 14px; display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
  #search { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin-bottom: 8px; }
  #search input { font: inherit; padding: 6px 8px; }
  #search-result { margin: 0 0 8px; }
  .case.found { outline: 3px solid #064789; outline-offset: 2px; }
  .case .found-mark { font-size: 13px; padding: 2px 8px; border-radius: 999px; background: #064789; color: #fff; }
  .case .origin { margin: 0; color: #52606d; }
  .case .origin.shared { color: #8a1c1c; font-weight: 600; }
  .case .registered { font-size: 13px; padding: 2px 8px; border-radius: 999px; background: #e3f2e5; color: #1b5e20; }
  .case .unverified { font-size: 13px; padding: 2px 8px; border-radius: 999px; background: #fff4e5; color: #7a4d00; }
  #board { display: grid; gap: 12px; list-style: none; margin: 0; padding: 0; }
  .case { border: 1px solid #d0d5db; border-left: 8px solid #9aa5b1; border-radius: 8px; padding: 10px 14px; display: grid; gap: 6px; background: #fff; }
  .case h3 { margin: 0; font-size: 18px; display: flex; gap: 12px; align-items: baseline; flex-wrap: wrap; }
  .case .age { font-weight: 400; color: #52606d; font-size: 15px; }
  .case .state { font-size: 13px; text-transform: uppercase; letter-spacing: .04em; padding: 2px 8px; border-radius: 999px; background: #e3e6ea; }
  .case.state-open, .case.state-missed { border-left-color: #c62828; }
  .case.state-calling, .case.state-in-call { border-left-color: #1b5e20; }
  .case.state-open .state, .case.state-missed .state { background: #c62828; color: #fff; }
  .case.state-calling .state, .case.state-in-call .state { background: #1b5e20; color: #fff; }
  /* A closed case steps back by its grey ground, not by fading: its words keep their contrast (4.5:1 and more). */
  .case.state-cancelled, .case.state-ended { background: #f4f6f9; }
  .case.new { animation: arrive 1s ease-in-out 6; }
  @keyframes arrive { 50% { background: #ffebee; box-shadow: 0 0 0 4px #c6282855; } }
  .case .case-status { margin: 0; min-height: 1.2em; color: #8a1c1c; }
  .case .position, .case .last-update, .case .track-title { margin: 0; }
  .case .mark { font-size: 13px; padding: 2px 8px; border-radius: 999px; background: #fff4e5; color: #7a4d00; font-weight: 600; }
  .case .track { margin: 0; padding-left: 1.6em; color: #52606d; font-size: 14px; }
  #map { height: 360px; border-radius: 6px; margin: 8px 0; }
  .case .media { margin: 0; }
  .case .media.missing { font-weight: 600; color: #8a1c1c; background: #fff4e5; border-left: 4px solid #ac8207; padding: 4px 8px; }
  .videos { display: flex; gap: 12px; flex-wrap: wrap; }
  figure { margin: 0; }
  video { width: 320px; height: 240px; background: #111; border-radius: 6px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e3e6ea; vertical-align: top; }
  pre { white-space: pre-wrap; margin: 0; }
`;

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page; with a tile server, it names it for the script, which then offers the map. */
const page = (mapTileUrl: string | undefined) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Operator console</title>
<link rel="icon" href="/operator/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/operator/console.css">
</head>
<body${mapTileUrl === undefined ? '' : ` data-map-tiles="${attribute(mapTileUrl)}"`}>
<header><h1>Operator console</h1><span id="open-count" aria-live="polite"></span><p id="sound-hint" class="gone">Click anywhere on this page to hear the alert for new cases.</p></header>
<main>
  <p id="fault" role="alert" hidden></p>
  <form id="login">
    <label for="token">Operator token</label>
    <input id="token" name="token" type="password" autocomplete="off" required>
    <button type="submit" class="primary">Connect</button>
  </form>
  <p id="status" role="status" aria-live="polite"></p>
  <section id="call" hidden>
    <h2>Call</h2>
    <div class="videos">
      <figure><video id="remote" autoplay playsinline aria-label="Patient video"></video><figcaption>Patient <button type="button" id="play-remote" class="primary" hidden>Start the patient's video and sound</button></figcaption></figure>
      <figure><video id="local" autoplay playsinline muted aria-label="Operator video"></video><figcaption>You</figcaption></figure>
    </div>
  </section>
  <section id="map-section" hidden>
    <h2>Map</h2>
    <p id="map-case" role="status"></p>
    <div id="map" role="region" aria-label="Map of the patient's position"></div>
    <button type="button" id="map-hide">Hide the map</button>
  </section>
  <section id="console" hidden>
    <h2>SOS cases: registered numbers first, then the newest</h2>
    <form id="search" role="search">
      <label for="search-number">Find an open case by number</label>
      <input id="search-number" type="search" inputmode="tel" autocomplete="off" maxlength="64">
      <button type="submit">Find</button>
      <button type="button" id="search-clear" hidden>Clear the search</button>
    </form>
    <p id="search-result" role="status"></p>
    <ol id="board" aria-label="SOS cases"></ol>
    <p id="window-note" role="status"></p>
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

const noStore = { 'cache-control': 'no-store' };

/** The console's tab icon: a white cross on the header's blue. */
const icon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="6" fill="#064789"/><path d="M13 6h6v7h7v6h-7v7h-6v-7H6v-6h7z" fill="#fff"/></svg>`;

const bundle = async (entry: string, minify: boolean): Promise<string> => {
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    minify,
    logLevel: 'silent',
  });
  return bundled.outputFiles[0]?.text ?? '';
};

/** What is served as a script or a style, not kept by the browser: a new start of the simulator may change it. */
function serve(type: string, body: string) {
  return (_req: Request, res: Response) => {
    res.writeHead(200, { 'content-type': type, ...noStore });
    res.end(body);
  };
}

/**
 * The console page and its script, bundled once when the simulator starts.
 * With a tile server the console also has a map: Leaflet and its styles,
 * in a bundle of their own that the page fetches only when it shows a map,
 * and the page allows images from the tile server.
 */
export async function operatorConsole(mapTileUrl?: string) {
  const script = await bundle('./client.ts', false);
  const html = page(mapTileUrl);
  const tiles = mapTileUrl === undefined ? undefined : tileOrigin(mapTileUrl);
  const map =
    mapTileUrl === undefined
      ? undefined
      : {
          script: serve('text/javascript; charset=utf-8', await bundle('./map.ts', true)),
          style: serve('text/css; charset=utf-8', readFileSync(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.css'), 'utf8')),
        };
  return {
    page(req: Request, res: Response) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': pagePolicy(req.headers.host, undefined, tiles), ...noStore });
      res.end(html);
    },
    script: serve('text/javascript; charset=utf-8', script),
    style: serve('text/css; charset=utf-8', styles),
    icon(_req: Request, res: Response) {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=86400' });
      res.end(icon);
    },
    /** The map's script and Leaflet's styles; undefined without a tile server. */
    map,
  };
}
