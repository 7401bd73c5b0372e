import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { withDefaultEmergencyNumber } from '../src/prerender/pageHtml';
import type { Request, Response } from './exchange';
import { newNonce, noncePlaceholder, pagePolicy } from './headers';

/** The content type of each kind of file the app is built into. */
export const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that a request path names, or undefined when it would leave `root`. */
function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const target = resolve(base, normalize(`.${sep}${decoded}`));
  return target === base || target.startsWith(base + sep) ? target : undefined;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Whether an Accept-Encoding header takes a content coding: named, or by "*" when not refused by name (q=0). */
function acceptedEncodings(header: string | undefined): { has: (coding: string) => boolean } {
  const taken = new Set<string>();
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name) (q !== undefined && Number(q.slice(2)) === 0 ? refused : taken).add(name);
  }
  return { has: (coding) => !refused.has(coding) && (taken.has(coding) || taken.has('*')) };
}

/** The precompressed copy of a file built beside it that the browser takes, brotli first. */
async function precompressed(file: string, header: string | undefined): Promise<{ path: string; encoding: string } | undefined> {
  const taken = acceptedEncodings(header);
  for (const { name, suffix } of encodings) {
    if (taken.has(name) && (await isFile(file + suffix))) return { path: file + suffix, encoding: name };
  }
  return undefined;
}

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);
const compressors: Readonly<Record<(typeof encodings)[number]['name'], (page: string) => Promise<Buffer>>> = {
  // A quick level: the page goes out at once.
  br: (page) => compressBrotli(page, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: page.length } }),
  gzip: (page) => compressGzip(page),
};

/**
 * The coding a page, which carries a nonce of its own and so has no copy
 * built beside it, is compressed in as it is sent, brotli first: a drawn
 * page is some 20 to 30 KB, more than a new connection's first round trip
 * carries, and about a quarter of that compressed.
 */
function pageEncoding(header: string | undefined): (typeof encodings)[number]['name'] | undefined {
  const taken = acceptedEncodings(header);
  return encodings.find(({ name }) => taken.has(name))?.name;
}

/** Whether the last step of a path has a dot, as "robots.txt" or "favicon.ico": a file, never a screen of the app. */
function namesAFile(path: string): boolean {
  return /\.[^/]*$/.test(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * The pages the build drew a first screen into, by the path that opens
 * them; any other path of the app gets the index page, which draws the
 * login screen first.
 */
const drawnPages: Readonly<Record<string, string>> = { '/sos': 'sos.html' };

/** The page a path of the app opens: its own drawn page where the build wrote one, otherwise the index page. */
async function pageFor(root: string, path: string): Promise<string> {
  const drawn = Object.hasOwn(drawnPages, path) ? drawnPages[path] : undefined;
  if (drawn !== undefined && (await isFile(join(root, drawn)))) return join(root, drawn);
  return join(root, 'index.html');
}

export interface PageSettings {
  /**
   * The emergency number a drawn page shows and dials before the app has
   * asked for it, in place of the one the app was built with; a number the
   * phone has stored still wins. Undefined: the built one.
   */
  emergencyNumber?: string | undefined;
}

/**
 * Serves the built app from `root`. A path that names a missing file is not
 * found; every other path gets the app's page for it ("/sos" its own, drawn
 * with the SOS screen; the others the index page), so that deep links open
 * the app. A page gets a nonce of its own for its inline scripts and the
 * styles the app writes, and this server's emergency number.
 */
export function staticApp(root: string, pages: PageSettings = {}) {
  const { emergencyNumber } = pages;
  return async (req: Request, res: Response, path: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    // Source maps show the app's source to anyone who asks: a build may have them, they are not served.
    const named = extname(path) === '.map' ? undefined : fileFor(root, path);
    const found = named !== undefined && (await isFile(named));
    if (!found && namesAFile(path)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' }).end('Not found.\n');
      return;
    }
    const file = found ? named : await pageFor(root, path);
    if (!(await isFile(file))) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The app has not been built: run npm run build.\n');
      return;
    }
    if (extname(file) === '.html') {
      const nonce = newNonce();
      const withNonce = (await readFile(file, 'utf8')).replaceAll(noncePlaceholder, nonce);
      // The number goes in after the nonce, so that no number can turn into one. The page is read, written and
      // compressed afresh for every answer, and no copy of it is kept: none can carry another start's number.
      const page = emergencyNumber === undefined ? withNonce : withDefaultEmergencyNumber(withNonce, emergencyNumber);
      // Nothing of the request is written into the page, so the nonce cannot be guessed from compressed sizes.
      const encoding = pageEncoding(req.headers['accept-encoding']);
      const body = req.method === 'HEAD' ? undefined : encoding ? await compressors[encoding](page) : page;
      res.writeHead(200, {
        'content-type': contentTypes['.html'],
        'cache-control': 'no-cache',
        'content-security-policy': pagePolicy(req.headers.host, nonce),
        vary: 'accept-encoding',
        ...(encoding ? { 'content-encoding': encoding } : {}),
      });
      res.end(body);
      return;
    }
    const immutable = file.includes(`${sep}assets${sep}`);
    const headers: Record<string, string> = {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    // A script may run as the service worker, which lives under its own answer's policy: the page's, so that it
    // can fetch the app for its offline copy.
    if (extname(file) === '.js') headers['content-security-policy'] = pagePolicy(req.headers.host);
    const compressed = await precompressed(file, req.headers['accept-encoding']);
    if (compressed) headers['content-encoding'] = compressed.encoding;
    headers.vary = 'accept-encoding';
    if (req.method === 'HEAD') {
      res.writeHead(200, headers).end();
      return;
    }
    // A file replaced or removed while it is read (a build under way) ends this answer, not the server.
    const stream = createReadStream(compressed?.path ?? file);
    stream.once('open', () => {
      res.writeHead(200, headers);
      stream.pipe(res);
    });
    stream.once('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('The file could not be read.\n');
    });
  };
}
