import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { get, type IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Simulator } from './server';
import { removeDataDir, requestFrom, startTestSimulator, tempDataDir, testOperatorToken } from './testing';

const appRoot = mkdtempSync(join(tmpdir(), 'sos-app-'));
mkdirSync(join(appRoot, 'assets'));
writeFileSync(join(appRoot, 'index.html'), '<!doctype html><meta property="csp-nonce" nonce="SOS_CSP_NONCE"><title>app</title>');
writeFileSync(join(appRoot, 'sos.html'), '<!doctype html><meta property="csp-nonce" nonce="SOS_CSP_NONCE"><title>sos</title>');
writeFileSync(join(appRoot, 'assets', 'app.js'), 'console.log("app")');
writeFileSync(join(appRoot, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
writeFileSync(join(appRoot, 'assets', 'app.js.br'), brotliCompressSync('console.log("app")'));
writeFileSync(join(appRoot, 'assets', 'app.js.gz'), gzipSync('console.log("app")'));
writeFileSync(join(appRoot, 'assets', 'app.js.map'), '{"version":3,"sources":["src/secret.ts"]}');

let sim: Simulator;
/** The same over https, where a raw request goes over TLS (which offers no HTTP/2: HTTP/1.1, as over http). */
let secureSim: Simulator;
beforeAll(async () => {
  sim = await startTestSimulator({ appRoot, sosPerAddress: 1000 });
  secureSim = await startTestSimulator({ appRoot, sosPerAddress: 1000, https: true });
});
afterAll(async () => {
  await sim.close();
  await secureSim.close();
  removeDataDir(appRoot);
});

const schemes = [['http'], ['https']];
const simulatorFor = (scheme: string) => (scheme === 'https' ? secureSim : sim);

/** A raw connection to `over`, over TLS when it serves https; `connected` once it can carry a request. */
function connectionTo(over: Simulator, connected: () => void = () => undefined): Socket {
  const port = Number(new URL(over.url).port);
  return over.url.startsWith('https:') ? connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false }, connected) : connectTcp(port, '127.0.0.1', connected);
}

/** Sends raw bytes and gives the status line of the answer, or "closed" when the server just hung up. */
function raw(request: string, over: Simulator): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connectionTo(over, () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer.split('\r\n')[0] || 'closed'));
    socket.on('error', reject);
    socket.setTimeout(3000, () => socket.destroy());
  });
}

const json = { 'content-type': 'application/json' };
const numberKey = 'encryptedMobileNumber_quvoek_QORVCommon_Text';

async function stillServes(over: Simulator = sim): Promise<void> {
  expect((await requestFrom(over.url, '127.0.0.1', '/settings.json')).status).toBe(200);
}

describe('hostile requests', () => {
  describe.each(schemes)('over %s', (scheme) => {
    it.each([
      ['an absolute target with a broken host', 'GET http://[::1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 400/],
      ['an absolute target with an impossible port', 'GET http://a:99999/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 400/],
      ['an upgrade to a broken target', 'GET http://[::1 HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n', /^HTTP\/1\.1 40\d/],
      ['an upgrade with an impossible port', 'GET http://a:99999/customwebsocket HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n', /^HTTP\/1\.1 40\d/],
      ['a request line that is not HTTP', 'HELLO\r\n\r\n', /^HTTP\/1\.1 400|closed/],
      ['an odd method', 'PROPFIND / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 405/],
      ['TRACE on the API', 'TRACE /api/sos/cancel HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 405/],
      ['a path leaving the app folder', 'GET /..%2f..%2f..%2fetc%2fpasswd HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 404/],
      ['a path with a NUL', 'GET /assets/app.js%00.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 404/],
      ['POST to the console', 'POST /operator HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 405/],
      ['DELETE of the settings file', 'DELETE /settings.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 405/],
      ['PUT to the console script', 'PUT /operator/console.js HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 405/],
      ['a source map', 'GET /assets/app.js.map HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 404/],
    ])('answers %s and goes on', async (_case, request, status) => {
      const over = simulatorFor(scheme);
      expect(await raw(request, over)).toMatch(status);
      await stillServes(over);
    });
  });

  it('never serves a file from outside the app folder', async () => {
    for (const path of ['/..%2f..%2f..%2fetc%2fpasswd', '/..%2f..%2f..%2fetc%2fhostname', '/%2e%2e/%2e%2e/etc/passwd']) {
      const answer = await fetch(`${sim.url}${path}`);
      expect(await answer.text()).not.toMatch(/root:|^[a-z0-9-]+\n$/);
    }
  });

  it.each([
    ['a file of the app', '/robots.txt', 200, 'text/plain; charset=utf-8', 'Disallow: /'],
    ['a missing file', '/favicon.ico', 404, 'text/plain; charset=utf-8', 'Not found.'],
    ['a missing file under a folder', '/assets/gone-1234.js', 404, 'text/plain; charset=utf-8', 'Not found.'],
    ['a screen of the app', '/login', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['a screen drawn at build time', '/sos', 200, 'text/html; charset=utf-8', '<title>sos</title>'],
    ['a screen below a folder', '/operatorless/page', 200, 'text/html; charset=utf-8', '<title>app</title>'],
  ])('answers %s as itself: %s', async (_case, path, status, type, text) => {
    const answer = await fetch(`${sim.url}${path}`);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([status, type]);
    expect(await answer.text()).toContain(text);
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['none', undefined],
  ])('refuses an API body sent as %s with 415, and opens no case', async (_case, type) => {
    const before = sim.hospital.listCases().length;
    const answer = await fetch(`${sim.url}/api/sos/getuniqueid`, {
      method: 'POST',
      headers: type ? { 'content-type': type } : {},
      body: JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, [numberKey]: null }),
    });
    expect(answer.status).toBe(415);
    expect(sim.hospital.listCases()).toHaveLength(before);
  });

  it('takes JSON with a charset, and allows no other origin', async () => {
    const answer = await fetch(`${sim.url}/api/sos/disconnect/info`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', origin: 'https://elsewhere.example' },
      body: 'null',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${sim.url}/api/sos/getuniqueid`, { method: 'OPTIONS', headers: { origin: 'https://elsewhere.example' } });
    expect(preflight.status).toBe(405);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a huge body with 413', async () => {
    const answer = await fetch(`${sim.url}/api/sos/otp/send`, { method: 'POST', headers: json, body: JSON.stringify({ x: 'a'.repeat(2_000_000) }) }).catch(
      () => undefined,
    );
    if (answer) expect(answer.status).toBe(413);
    await stillServes();
  });
});

describe.each(schemes)('bodies nobody asked for, over %s', (scheme) => {
  it.each([['/settings.json'], ['/operator'], ['/operator/api/cases'], ['/api/nothing']])(
    'a 50 MB body sent to %s is answered without being read, and the connection ends',
    async (path) => {
      const announced = 50 * 1024 * 1024;
      let connected: () => void = () => undefined;
      const socket = connectionTo(simulatorFor(scheme), () => connected());
      socket.on('error', () => undefined);
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await new Promise<void>((resolve) => (connected = resolve));
      socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${announced}\r\n\r\n`);
      socket.write(Buffer.alloc(64 * 1024, 0x20));
      // The server hangs up after its answer instead of waiting for the other 49.9 MB.
      await ended;
      expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
      expect(answer.toLowerCase()).toContain('connection: close');
    },
  );
});

/** An answer as sent, its body not decoded (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('compressed files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=1.0', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', null],
    ['*', 'br'],
    ['identity', null],
    ['', null],
  ])('for Accept-Encoding %j sends %s', async (accepted, encoding) => {
    const answer = await fetch(`${sim.url}/assets/app.js`, { headers: { 'accept-encoding': accepted } });
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.get('vary')).toBe('accept-encoding');
    expect(await answer.text()).toBe('console.log("app")');
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', null, (body: Buffer) => body],
  ])('a page, for Accept-Encoding %j, is sent as %s with its own nonce in it', async (accepted, encoding, decode) => {
    const answer = await rawGet(`${sim.url}/sos`, { 'accept-encoding': accepted });
    expect(answer.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(answer.headers.vary).toBe('accept-encoding');
    const page = decode(answer.body).toString('utf8');
    const nonce = /nonce="([^"]+)"/.exec(page)?.[1];
    expect(page).toContain('<title>sos</title>');
    expect(answer.headers['content-security-policy']).toContain(`'nonce-${nonce}'`);
  });
});

describe('headers', () => {
  it.each([
    ['the app', '/'],
    ['a deep link', '/sos'],
    ['the console', '/operator'],
    ['a script, which may run as the service worker', '/assets/app.js'],
  ])('%s is a page that allows only its own origin and is never framed', async (_case, path) => {
    const answer = await fetch(`${sim.url}${path}`);
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:\/\/127\.0\.0\.1:\d+/);
    expect(policy).toContain("media-src 'self' blob: mediastream:");
    expect(policy).not.toContain('unsafe');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('permissions-policy')).toContain('camera=(self)');
  });

  it.each([
    ['/', 'app'],
    ['/sos', 'sos'],
    ['/sos?from=shortcut', 'sos'],
    ['/login', 'app'],
    ['/SOS', 'app'],
    ['/sos/more', 'app'],
  ])('opened at %s, the app comes with the page drawn for it (%s)', async (path, title) => {
    const answer = await fetch(`${sim.url}${path}`);
    expect(answer.status).toBe(200);
    const page = await answer.text();
    expect(page).toContain(`<title>${title}</title>`);
    const nonce = /nonce="([^"]+)"/.exec(page)?.[1];
    expect(nonce).not.toBe('SOS_CSP_NONCE');
    // The page's inline scripts run under its nonce, as its styles do; nothing else inline does.
    expect(answer.headers.get('content-security-policy')).toContain(`script-src 'self' 'nonce-${nonce}';`);
    expect(answer.headers.get('content-security-policy')).toContain(`style-src 'self' 'nonce-${nonce}';`);
  });

  it('gives each app page a nonce of its own for its styles', async () => {
    const [first, second] = await Promise.all([fetch(`${sim.url}/`), fetch(`${sim.url}/`)]);
    const nonceOf = async (answer: Response) => {
      const nonce = /nonce="([^"]+)"/.exec(await answer.text())?.[1];
      expect(answer.headers.get('content-security-policy')).toContain(`'nonce-${nonce}'`);
      return nonce;
    };
    const [a, b] = [await nonceOf(first), await nonceOf(second)];
    expect(a).not.toBe('SOS_CSP_NONCE');
    expect(a).not.toBe(b);
  });

  it.each([
    ['an asset', '/assets/app.js', 'GET'],
    ['an API error', '/api/nothing', 'POST'],
    ['an invalid request', '/%', 'GET'],
  ])('%s is sent with nosniff', async (_case, path, method) => {
    const answer = await fetch(`${sim.url}${path}`, { method, headers: json });
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

/** Keeps every message a socket receives, and settles `until` once they are as asked. */
function collect(ws: WebSocket) {
  const received: string[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    received.push(String(data));
    for (const wake of waiters.splice(0)) wake();
  });
  const until = async (enough: (received: string[]) => boolean): Promise<void> => {
    while (!enough(received)) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { received, until };
}

async function operatorSocket(url: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/operator/socket`);
  const { received, until } = collect(ws);
  await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
  ws.send(JSON.stringify({ type: 'auth', token: testOperatorToken }));
  await until((messages) => messages.some((m) => m.includes('"snapshot"')));
  return { ws, received, until };
}

describe('bounded memory', () => {
  it('tells a console only what changed, and keeps long texts short', async () => {
    const console_ = await operatorSocket(sim.url);
    const before = console_.received.length;
    const long = '9'.repeat(15_000);
    for (let i = 0; i < 100; i++) {
      const answer = await fetch(`${sim.url}/api/sos/getuniqueid`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, [numberKey]: long }),
      });
      expect(answer.status).toBe(200);
    }
    await console_.until((messages) => messages.length >= before + 100);
    const updates = console_.received.slice(before);
    expect(updates).toHaveLength(100);
    const sizes = updates.map((update) => Buffer.byteLength(update));
    expect(Math.max(...sizes)).toBeLessThan(1024);
    // Only the counts of open cases the update carries grow, by their digits.
    expect(sizes.at(-1)! - sizes[0]!).toBeLessThan(16);
    expect(sim.hospital.listCases(1)[0]?.claimedNumber).toHaveLength(32);
    console_.ws.close();
  });
});

describe('limits per client', () => {
  it('refuses an SOS too far past its turn from one address, and OTP sends past the address allowance', async () => {
    const limited = await startTestSimulator({ sosPerAddress: 3, otpPerAddress: 2 });
    try {
      const sos = () =>
        fetch(`${limited.url}/api/sos/getuniqueid`, { method: 'POST', headers: json, body: JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, [numberKey]: null }) });
      const statuses = [];
      // Three per ten minutes: one at once, the next due 200 s later, far past the longest wait for a turn.
      for (let i = 0; i < 2; i++) statuses.push((await sos()).status);
      expect(statuses).toEqual([200, 429]);
      const send = async (number: string) =>
        ((await (await fetch(`${limited.url}/api/sos/otp/send`, { method: 'POST', headers: json, body: JSON.stringify({ [numberKey]: number }) })).json()) as { type: string }).type;
      expect([await send('9111111111'), await send('9222222222'), await send('9333333333')]).toEqual(['SUCCESS', 'SUCCESS', 'WARNING']);
    } finally {
      await limited.close();
    }
  });
});

describe('a restart', () => {
  it('keeps the cases, takes the app back and lets the operator call it', async () => {
    const dataDir = tempDataDir();
    try {
      const first = await startTestSimulator({ dataDir });
      const opened = await fetch(`${first.url}/api/sos/getuniqueid`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ latitude_sos_Double: 5.5, longitude_sos_Double: 6.5, [numberKey]: null }),
      });
      const caseId = ((await opened.json()) as { responseData: { data: { sosLogHashedID_sos_Text: string }[] } }).responseData.data[0]!.sosLogHashedID_sos_Text;
      const patient = new WebSocket(`${first.url.replace('http', 'ws')}/customwebsocket?x-auth-accesstoken=${caseId}`);
      await new Promise((resolve) => patient.once('open', resolve));
      const closed = new Promise<number>((resolve) => patient.once('close', (code) => resolve(code)));
      await first.close();
      expect(await closed).toBe(1001);

      const second = await startTestSimulator({ dataDir });
      try {
        expect(second.hospital.getCase(caseId)).toMatchObject({ latitude: 5.5, state: 'open' });
        const again = new WebSocket(`${second.url.replace('http', 'ws')}/customwebsocket?x-auth-accesstoken=${caseId}`);
        const calls = collect(again);
        await new Promise((resolve, reject) => (again.once('open', resolve), again.once('error', reject)));
        // Taken in the handshake: once open, the connection is the case's.
        expect(second.signalling.patientConnections(caseId)).toBe(1);
        const console_ = await operatorSocket(second.url);
        expect(console_.received.find((m) => m.includes('"snapshot"'))).toContain(caseId);
        console_.ws.send(JSON.stringify({ type: 'signal', caseId, frame: { type: 'newCall', data: { callerId: 'op-after-restart' } } }));
        await calls.until((messages) => messages.length > 0);
        expect(JSON.parse(calls.received[0]!)).toEqual({ type: 'newCall', data: { callerId: 'op-after-restart' } });
        again.close();
        console_.ws.close();
      } finally {
        await second.close();
      }
    } finally {
      removeDataDir(dataDir);
    }
  });
});
