import { describe, expect, it } from 'vitest';
import { emergencyNumberMark } from './inlineScripts';
import { firstScreenAttribute, inlineScripts, inlineStyleSheets, pageWithScreen, StyleAttributes } from './pageHtml';

const builtPage = `<!doctype html>
<html>
  <head>
    <meta charset="UTF-8" />
    <script src="/sos-preload.js" async nonce="SOS_CSP_NONCE"></script>
    <title>Emergency SOS</title>
    <link rel="stylesheet" href="/assets/index.css">
  </head>
  <body>
    <div id="root"><p class="starting">Starting…</p></div>
    <script type="module" src="/assets/index.js"></script>
  </body>
</html>`;

describe('style attributes become classes', () => {
  it.each([
    ['one declaration', '<span style="color:red">a</span>', '<span class="first-screen-0">a</span>', '.first-screen-0{color:red !important}'],
    [
      'beside a class, kept in its list',
      '<div class="sos-disc" aria-hidden="true" style="background-color:#1976d2">',
      '<div class="sos-disc first-screen-0" aria-hidden="true">',
      '.first-screen-0{background-color:#1976d2 !important}',
    ],
    [
      'quoted values and a semicolon inside brackets',
      '<i style="background:url(&quot;a;b.svg&quot;);width:calc(60% * 1)"></i>',
      '<i class="first-screen-0"></i>',
      '.first-screen-0{background:url("a;b.svg") !important;width:calc(60% * 1) !important}',
    ],
    ['a custom property', '<header style="--Paper-shadow:0px 2px 4px">', '<header class="first-screen-0">', '.first-screen-0{--Paper-shadow:0px 2px 4px !important}'],
  ])('%s', (_case, html, moved, css) => {
    const styles = new StyleAttributes();
    expect(styles.move(html)).toBe(moved);
    expect(styles.css).toBe(css);
  });

  it('gives one class to one style, wherever it is written', () => {
    const styles = new StyleAttributes();
    expect(styles.move('<a style="color:red"></a><b style="color:blue"></b>')).toBe('<a class="first-screen-0"></a><b class="first-screen-1"></b>');
    expect(styles.move('<c style="color:red"></c>')).toBe('<c class="first-screen-0"></c>');
    expect(styles.css.split('\n')).toHaveLength(2);
  });

  it('leaves a text that only speaks of a style alone', () => {
    const styles = new StyleAttributes();
    expect(styles.move('<p title="x">style="color:red"</p>')).toBe('<p title="x">style="color:red"</p>');
  });
});

describe('a built page with a screen drawn in it', () => {
  const screen = {
    shown: '<div dir="ltr"><p style="color:red">112</p></div>',
    newPatient: `<div dir="ltr"><p style="color:red">${emergencyNumberMark}</p></div>`,
    registered: `<div dir="ltr"><p style="color:blue">${emergencyNumberMark}</p></div>`,
  };
  const page = pageWithScreen(builtPage, {
    screen,
    styles: { names: ['abc', 'def'], css: '.css-abc{margin:0}' },
    emergencyNumberMark,
    defaultEmergencyNumber: '112',
    styleSheets: ['/assets/sos.css'],
    modules: ['/assets/sos.js'],
    dropScript: '/sos-preload.js',
  });
  const document = new DOMParser().parseFromString(page, 'text/html');

  it('holds the screen, marked, with no style attribute left, in place of "Starting…"', () => {
    const root = document.getElementById('root')!;
    expect(root.firstElementChild!.hasAttribute(firstScreenAttribute)).toBe(true);
    expect(root.textContent).toBe('112');
    expect(page).not.toContain('Starting…');
    expect(document.querySelectorAll('[style]')).toHaveLength(0);
  });

  it('keeps the two templates the page picks from, after the screen', () => {
    const templates = [...document.querySelectorAll('template')].map((t) => [t.id, t.innerHTML.includes(emergencyNumberMark)]);
    expect(templates).toEqual([
      ['first-screen-new', true],
      ['first-screen-registered', true],
    ]);
  });

  it('gives every inline script and style the nonce, and the early hold first in the head', () => {
    const inline = [...document.querySelectorAll('script:not([src]), style')];
    expect(inline.length).toBe(4);
    for (const tag of inline) expect(tag.getAttribute('nonce')).toBe('SOS_CSP_NONCE');
    expect(document.head.querySelector('script')!.textContent).toContain('sosEarlyHold');
  });

  it("names the screen's files, and the component library's styles with their names, after the page's own", () => {
    const links = [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`);
    expect(links).toEqual(['stylesheet /assets/index.css', 'stylesheet /assets/sos.css', 'modulepreload /assets/sos.js']);
    expect(document.head.querySelector('style[data-emotion]')!.getAttribute('data-emotion')).toBe('css abc def');
    expect(document.querySelector('script[src="/sos-preload.js"]')).toBeNull();
    expect(document.querySelector('script[src="/assets/index.js"]')).not.toBeNull();
  });

  it('refuses a page it cannot draw in', () => {
    expect(() => pageWithScreen('<html><body></body></html>', { screen, styles: { names: [], css: '' }, emergencyNumberMark, defaultEmergencyNumber: '112' })).toThrow(/root/);
  });
});

describe('style sheets written into the page', () => {
  const sheets: Record<string, string> = { '/assets/index.css': '.a{color:red}', '/assets/sos.css': '.b{content:"</style>"}' };
  const read = (href: string) => sheets[href];

  it('writes each sheet once where its first link was, keeps a link the chunk loader finds but the page does not apply, and leaves others', () => {
    const page = [
      '<link rel="stylesheet" crossorigin href="/assets/index.css" nonce="SOS_CSP_NONCE">',
      '<link rel="stylesheet" href="/assets/sos.css">',
      '<link rel="stylesheet" href="/assets/index.css">',
      '<link rel="stylesheet" href="https://elsewhere.example/x.css">',
      '<link rel="manifest" href="/manifest.webmanifest" />',
    ].join('\n');
    expect(inlineStyleSheets(page, read).split('\n')).toEqual([
      '<style nonce="SOS_CSP_NONCE">.a{color:red}</style><link rel="stylesheet" href="/assets/index.css" disabled>',
      '<style nonce="SOS_CSP_NONCE">.b{content:"<\\/style>"}</style><link rel="stylesheet" href="/assets/sos.css" disabled>',
      '',
      '<link rel="stylesheet" href="https://elsewhere.example/x.css">',
      '<link rel="manifest" href="/manifest.webmanifest" />',
    ]);
  });
});

describe("the page's small scripts written in", () => {
  const read = (src: string) => ({ '/sos-preload.js': 'if (a) b("</script>");', '/assets/index.js': 'import "x";' })[src];
  it.each([
    ['a script of its own, under the nonce', '<script src="/sos-preload.js" async nonce="SOS_CSP_NONCE"></script>', '<script nonce="SOS_CSP_NONCE">if (a) b("<\\/script>");</script>'],
    ['not a module, which the page starts itself', '<script type="module" crossorigin src="/assets/index.js"></script>', '<script type="module" crossorigin src="/assets/index.js"></script>'],
    ['not one it does not know', '<script src="https://elsewhere.example/x.js"></script>', '<script src="https://elsewhere.example/x.js"></script>'],
  ])('%s', (_case, tag, written) => {
    expect(inlineScripts(`<head>${tag}</head>`, read)).toBe(`<head>${written}</head>`);
  });
});

describe('the mark of a drawn screen', () => {
  it('goes on the screen itself, not on a resource hint the components put ahead of it', () => {
    const shown = '<link rel="preload" as="image" href="/logo.svg"/><div dir="ltr"><button aria-label="Call 112"></button></div>';
    const page = pageWithScreen(builtPage, {
      screen: { shown, newPatient: shown, registered: undefined },
      styles: { names: [], css: '' },
      emergencyNumberMark,
      defaultEmergencyNumber: '112',
    });
    const document = new DOMParser().parseFromString(page, 'text/html');
    const root = document.getElementById('root')!;
    expect(root.querySelector('link')!.hasAttribute(firstScreenAttribute)).toBe(false);
    expect(root.querySelector(`[${firstScreenAttribute}] button`)).not.toBeNull();
  });
});
