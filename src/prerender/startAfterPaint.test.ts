import { afterEach, describe, expect, it, vi } from 'vitest';
import { maxFramesBeforeStart, startAfterPaintScript, type LaterLink } from './inlineScripts';
import { startAfterFirstPaint } from './pageHtml';

describe("the app's code starts after the first paint", () => {
  it('takes the entry and its module links out of the page, and starts them from a script at the end of its body', () => {
    const page = [
      '<html><head>',
      '<script type="module" crossorigin src="/assets/index.js" nonce="SOS_CSP_NONCE"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/a.js" nonce="SOS_CSP_NONCE">',
      '<link rel="modulepreload" crossorigin href="/assets/b.js">',
      '<link rel="modulepreload" crossorigin href="/assets/a.js">',
      '    <link rel="manifest" href="/manifest.webmanifest?a&amp;b" crossorigin />',
      '<link rel="icon" href="/icon.svg" type="image/svg+xml" />',
      '<link rel="apple-touch-icon" href="/icons/touch.png" />',
      '</head><body><div id="root"></div></body></html>',
    ].join('\n');
    const result = startAfterFirstPaint(page);
    expect(result).not.toMatch(/modulepreload" crossorigin href|type="module"|rel="manifest"/);
    // The icon stays, or the browser would ask for /favicon.ico.
    expect(result).toContain('<link rel="icon" href="/icon.svg" type="image/svg+xml" />');
    expect(result).toContain('<link rel="apple-touch-icon" href="/icons/touch.png" />');
    const laterLinks: LaterLink[] = [{ rel: 'manifest', href: '/manifest.webmanifest?a&b', crossorigin: '' }];
    expect(result).toContain(`<script nonce="SOS_CSP_NONCE">${startAfterPaintScript('/assets/index.js', ['/assets/a.js', '/assets/b.js'], laterLinks)}</script>\n</body>`);
  });

  it('refuses a page without an entry', () => {
    expect(() => startAfterFirstPaint('<html><body></body></html>')).toThrow(/no entry module/);
  });

  describe('the script', () => {
    let observed: ((list: unknown, observer: { disconnect: () => void }) => void) | undefined;
    afterEach(() => {
      document.head.replaceChildren();
      observed = undefined;
      vi.unstubAllGlobals();
    });
    const started = () => [...document.head.querySelectorAll('script[type="module"], link[rel="modulepreload"]')].map((e) => e.getAttribute('src') ?? e.getAttribute('href'));
    const run = () => window.eval(startAfterPaintScript('/assets/index.js', ['/assets/a.js']));
    const paintsTold = () =>
      vi.stubGlobal(
        'PerformanceObserver',
        Object.assign(
          class {
            constructor(callback: typeof observed) {
              observed = callback;
            }
            observe() {}
            disconnect() {}
          },
          { supportedEntryTypes: ['paint'] },
        ),
      );

    it('waits for the first paint, then starts once, whatever else comes', () => {
      paintsTold();
      run();
      expect(started()).toEqual([]);
      observed!([], { disconnect: () => undefined });
      window.dispatchEvent(new Event('load'));
      expect(started()).toEqual(['/assets/index.js', '/assets/a.js']);
    });

    it('puts the links the first paint does not need in as it starts', () => {
      paintsTold();
      window.eval(startAfterPaintScript('/assets/index.js', [], [{ rel: 'manifest', href: '/manifest.webmanifest' }, { rel: 'icon', href: '/icon.svg', type: 'image/svg+xml' }]));
      expect(document.head.querySelectorAll('link[rel="manifest"], link[rel="icon"]')).toHaveLength(0);
      observed!([], { disconnect: () => undefined });
      expect([...document.head.querySelectorAll('link[rel="manifest"], link[rel="icon"]')].map((link) => link.outerHTML)).toEqual([
        '<link rel="manifest" href="/manifest.webmanifest">',
        '<link rel="icon" href="/icon.svg" type="image/svg+xml">',
      ]);
    });

    it.each([
      ['once the page holds its first paint, though its observer has not been told yet', 3, 3],
      ['after a few frames all the same when no paint comes', undefined, maxFramesBeforeStart],
    ])('after the end of the load, starts %s', (_case, paintedAtFrame, startsAtFrame) => {
      const frames: FrameRequestCallback[] = [];
      let frame = 0;
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
      vi.spyOn(performance, 'getEntriesByType').mockImplementation(() =>
        paintedAtFrame !== undefined && frame >= paintedAtFrame ? ([{ name: 'first-paint' }] as PerformanceEntryList) : [],
      );
      paintsTold();
      run();
      window.dispatchEvent(new Event('load'));
      while (frame < startsAtFrame - 1) {
        frame++;
        frames.shift()!(frame * 16);
        expect(started(), `frame ${frame}`).toEqual([]);
      }
      frame++;
      frames.shift()!(frame * 16);
      expect(started()).toEqual(['/assets/index.js', '/assets/a.js']);
      expect(frames).toEqual([]);
    });

    it('starts at once when the page is hidden before its first paint', () => {
      paintsTold();
      run();
      expect(started()).toEqual([]);
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      expect(started()).toEqual(['/assets/index.js', '/assets/a.js']);
    });

    it('starts at once in a browser that cannot tell paints', () => {
      vi.stubGlobal('PerformanceObserver', undefined);
      run();
      expect(started()).toEqual(['/assets/index.js', '/assets/a.js']);
    });
  });
});
