import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAfterPaintScript } from './inlineScripts';
import { startAfterFirstPaint } from './pageHtml';

describe("the app's code starts after the first paint", () => {
  it('takes the entry and its module links out of the page, and starts them from a script at the end of its body', () => {
    const page = [
      '<html><head>',
      '<script type="module" crossorigin src="/assets/index.js" nonce="SOS_CSP_NONCE"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/a.js" nonce="SOS_CSP_NONCE">',
      '<link rel="modulepreload" crossorigin href="/assets/b.js">',
      '<link rel="modulepreload" crossorigin href="/assets/a.js">',
      '<link rel="manifest" href="/manifest.webmanifest" />',
      '</head><body><div id="root"></div></body></html>',
    ].join('\n');
    const result = startAfterFirstPaint(page);
    expect(result).not.toMatch(/modulepreload" crossorigin href|type="module"/);
    expect(result).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(result).toContain(`<script nonce="SOS_CSP_NONCE">${startAfterPaintScript('/assets/index.js', ['/assets/a.js', '/assets/b.js'])}</script>\n</body>`);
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
      expect(started()).toEqual(['/assets/a.js', '/assets/index.js']);
    });

    it('starts once the frame after the end of the load is drawn when no paint was told', () => {
      const frames: FrameRequestCallback[] = [];
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
      paintsTold();
      run();
      window.dispatchEvent(new Event('load'));
      // The next frame's callbacks run before it is drawn; those of the one after, once it has been.
      frames.shift()!(0);
      expect(started()).toEqual([]);
      frames.shift()!(16);
      expect(started()).toEqual(['/assets/a.js', '/assets/index.js']);
    });

    it('starts at once in a browser that cannot tell paints', () => {
      vi.stubGlobal('PerformanceObserver', undefined);
      run();
      expect(started()).toEqual(['/assets/a.js', '/assets/index.js']);
    });
  });
});
