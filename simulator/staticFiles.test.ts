import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emergencyNumberMark } from '../src/prerender/emergencyNumber';
import { pageWithScreen } from '../src/prerender/pageHtml';
import type { Simulator } from './server';
import { getOver, removeDataDir, startTestSimulator, type Protocol } from './testing';

// The pages are read as a browser reads them (the package comes without types of its own).
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: { document: Document } } };

/** A page as the build writes it: a screen that shows the emergency number and names it in its call button. */
function builtPage(title: string): string {
  const screen = `<div><p data-testid="emergency-number">${emergencyNumberMark}</p><button aria-label="Call ${emergencyNumberMark}"></button></div>`;
  const page = `<!doctype html><html><head><meta charset="UTF-8" /><meta property="csp-nonce" nonce="SOS_CSP_NONCE"><title>${title}</title></head><body><div id="root"></div></body></html>`;
  return pageWithScreen(page, { screen: { newPatient: screen, registered: undefined }, styles: { names: [], css: '' }, defaultEmergencyNumber: '112' });
}

const appRoot = mkdtempSync(join(tmpdir(), 'sos-app-'));
writeFileSync(join(appRoot, 'index.html'), builtPage('app'));
writeFileSync(join(appRoot, 'sos.html'), builtPage('sos'));
// Compressed copies of the pages as an older build might have left them, with its number: never to be sent.
for (const name of ['index.html', 'sos.html']) {
  writeFileSync(join(appRoot, `${name}.br`), brotliCompressSync(builtPage('stale')));
  writeFileSync(join(appRoot, `${name}.gz`), gzipSync(builtPage('stale')));
}
afterAll(() => removeDataDir(appRoot));

async function fetchPage(protocol: Protocol, url: string, acceptEncoding: string) {
  const { headers, body } = await getOver(protocol, url, { 'accept-encoding': acceptEncoding });
  const coding = headers['content-encoding'];
  const page = coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
  return { headers, page: page.toString('utf8') };
}

// [how the page is fetched, https, protocol]
const ways: [string, boolean, Protocol][] = [
  ['plain HTTP/1.1', false, 'http/1.1'],
  ['HTTP/1.1 over TLS', true, 'http/1.1'],
  ['HTTP/2', true, 'h2'],
];

describe.each([
  ['a dialable number', '*99#'],
  ['markup, as any text from outside is written', '1</p><script>alert(1)</script>'],
  ["the nonce's placeholder, which stays a number", 'SOS_CSP_NONCE'],
])('pages served with the emergency number the simulator is given: %s', (_case, emergencyNumber) => {
  describe.each(ways)('over %s', (_way, https, protocol) => {
    let sim: Simulator;
    beforeAll(async () => {
      sim = await startTestSimulator({ appRoot, emergencyNumber, https });
    });
    afterAll(() => sim.close());

    // [path, Accept-Encoding, the coding sent, the page's title]
    it.each([
      ['/sos', 'br, gzip', 'br', 'sos'],
      ['/sos', 'gzip', 'gzip', 'sos'],
      ['/sos', 'identity', undefined, 'sos'],
      ['/sos.html', 'br', 'br', 'sos'],
      ['/', 'gzip, br', 'br', 'app'],
      ['/login', '', undefined, 'app'],
    ])('%s (Accept-Encoding "%s"): shown and named in the drawn screen, told to its script, nothing else', async (path, acceptEncoding, coding, title) => {
      const { headers, page } = await fetchPage(protocol, `${sim.url}${path}`, acceptEncoding);
      expect(headers['content-encoding']).toBe(coding);
      const { document } = new JSDOM(page).window;
      expect(document.title).toBe(title);
      expect(document.querySelector('#root [data-testid="emergency-number"]')?.textContent).toBe(emergencyNumber);
      expect(document.querySelector('#root button')?.getAttribute('aria-label')).toBe(`Call ${emergencyNumber}`);
      // Nothing the number holds became part of the page.
      expect([...document.querySelectorAll('*')].map((e) => e.tagName).join(' ')).toBe(
        'HTML HEAD META SCRIPT META TITLE STYLE BODY DIV DIV P BUTTON TEMPLATE SCRIPT',
      );
      const script = document.querySelector('template + script')?.textContent ?? '';
      const told = /var defaultEmergencyNumber = ("[^"]*");/.exec(script)?.[1];
      expect(told === undefined ? undefined : JSON.parse(told)).toBe(emergencyNumber);
      // The nonce is the one the policy names, and every placeholder has made way for it.
      const nonce = document.querySelector('meta[property="csp-nonce"]')?.getAttribute('nonce');
      expect(nonce).not.toBe('SOS_CSP_NONCE');
      expect(headers['content-security-policy']).toContain(`script-src 'self' 'nonce-${nonce}';`);
      expect([...document.querySelectorAll('[nonce]')].map((e) => e.getAttribute('nonce'))).toEqual([nonce, nonce, nonce, nonce]);
    });
  });
});
