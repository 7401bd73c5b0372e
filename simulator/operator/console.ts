import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { tileOrigin } from '../config';
import type { Request, Response } from '../exchange';
import { pagePolicy } from '../headers';
import { consolePage } from './page';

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
  const html = consolePage(mapTileUrl);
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
