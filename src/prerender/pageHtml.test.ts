import { afterEach, describe, expect, it } from 'vitest';
import { emergencyNumberMark } from './emergencyNumber';
import { firstScreenAttribute, inlineScripts, inlineStyleSheets, pageWithScreen, StyleAttributes, withDefaultEmergencyNumber } from './pageHtml';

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
    newPatient: `<div dir="ltr"><p style="color:red">${emergencyNumberMark}</p></div>`,
    registered: `<div dir="ltr"><p style="color:blue">${emergencyNumberMark}</p></div>`,
  };
  const page = pageWithScreen(builtPage, {
    screen,
    styles: { names: ['abc', 'def'], css: '.css-abc{margin:0}' },
    defaultEmergencyNumber: '112',
    styleSheets: ['/assets/sos.css'],
    modules: ['/assets/sos.js'],
    dropScript: '/sos-preload.js',
  });
  const document = new DOMParser().parseFromString(page, 'text/html');

  it('holds the new patient\'s screen with the default number, marked, with no style attribute left, in place of "Starting…"', () => {
    const root = document.getElementById('root')!;
    expect(root.firstElementChild!.hasAttribute(firstScreenAttribute)).toBe(true);
    expect(root.innerHTML).toBe('<div data-first-screen="" dir="ltr"><p class="first-screen-0">112</p></div>');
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
    expect(() => pageWithScreen('<html><body></body></html>', { screen, styles: { names: [], css: '' }, defaultEmergencyNumber: '112' })).toThrow(/root/);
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
    const shown = `<link rel="preload" as="image" href="/logo.svg"/><div dir="ltr"><button aria-label="Call ${emergencyNumberMark}"></button></div>`;
    const page = pageWithScreen(builtPage, {
      screen: { newPatient: shown, registered: undefined },
      styles: { names: [], css: '' },
      defaultEmergencyNumber: '112',
    });
    const document = new DOMParser().parseFromString(page, 'text/html');
    const root = document.getElementById('root')!;
    expect(root.querySelector('link')!.hasAttribute(firstScreenAttribute)).toBe(false);
    expect(root.querySelector(`[${firstScreenAttribute}] button`)).not.toBeNull();
  });
});

describe('the default emergency number of a drawn page', () => {
  // Each screen shows the number, names it in a button's name, and dials it from a link.
  const numberScreen = (colour: string) =>
    `<div dir="ltr"><p data-testid="emergency-number" style="color:${colour}">${emergencyNumberMark}</p>` +
    `<button aria-label="Call ${emergencyNumberMark}"></button><a href="tel:${emergencyNumberMark}">Call</a></div>`;
  const built = pageWithScreen(builtPage, {
    screen: { newPatient: numberScreen('red'), registered: numberScreen('blue') },
    styles: { names: [], css: '' },
    defaultEmergencyNumber: '112',
  });
  const parse = (page: string) => new DOMParser().parseFromString(page, 'text/html');
  const elements = (page: string) => [...parse(page).querySelectorAll('*')].map((e) => e.tagName).join(' ');

  /** The number as the screen in #root shows, names and dials it, and which patient's screen it is. */
  const readOut = (root: ParentNode) => ({
    shown: root.querySelector('[data-testid="emergency-number"]')?.textContent,
    named: root.querySelector('button')?.getAttribute('aria-label'),
    dialled: root.querySelector('a')?.getAttribute('href'),
    registered: root.querySelector('p')?.classList.contains('first-screen-1'),
  });

  /** Runs the page's script over its body, as the browser does before the first paint, on a phone that stored `stored`. */
  function firstPaint(page: string, stored: Record<string, string>): ReturnType<typeof readOut> {
    const body = parse(page).body;
    document.body.innerHTML = body.innerHTML;
    localStorage.clear();
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(`sos/${key}`, JSON.stringify(value));
    const script = [...body.querySelectorAll('script:not([src])')].map((s) => s.textContent).join('\n');
    window.eval(script);
    return readOut(document.getElementById('root')!);
  }
  afterEach(() => {
    document.body.replaceChildren();
    document.documentElement.removeAttribute('style');
    localStorage.clear();
  });

  // [case, number, its "tel" address]
  it.each([
    ['a plain number', '911', 'tel:911'],
    ['"#", which would start the address\'s fragment', '*99#', 'tel:*99%23'],
    ['markup', '1<img src=x onerror=alert(1)>', 'tel:1%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E'],
    ['quotes that would end an attribute', '1" autofocus onfocus="x', 'tel:1%22%20autofocus%20onfocus%3D%22x'],
    ["the end of the page's script", '</script><script>alert(1)//', 'tel:%3C%2Fscript%3E%3Cscript%3Ealert(1)%2F%2F'],
    ['replacement patterns', "$&$'$`$1", "tel:%24%26%24'%24%60%241"],
    ['a line separator', '1\u20282', 'tel:1%E2%80%A82'],
  ])('%s: shown, named and dialled as it is, by the page and by its script, and nothing else', (_case, number, tel) => {
    const served = withDefaultEmergencyNumber(built, number);
    const asItIs = { shown: number, named: `Call ${number}`, dialled: tel };
    // Without scripts.
    expect(readOut(parse(served).getElementById('root')!)).toEqual({ ...asItIs, registered: false });
    expect(elements(served)).toBe(elements(built));
    // A registered patient, whose screen the script draws, with the page's number for want of a stored one.
    expect(firstPaint(served, { phoneNumber: '9876543210' })).toEqual({ ...asItIs, registered: true });
    // The number a phone stored from the server wins over the page's.
    expect(firstPaint(served, { emergencynumber: '108' })).toEqual({ shown: '108', named: 'Call 108', dialled: 'tel:108', registered: false });
    // Only the number changed: the build's own number gives the build's page back.
    expect(withDefaultEmergencyNumber(served, '112')).toBe(built);
  });

  it('is written by the build as a server writes it', () => {
    const page = pageWithScreen(builtPage, {
      screen: { newPatient: numberScreen('red'), registered: numberScreen('blue') },
      styles: { names: [], css: '' },
      defaultEmergencyNumber: '*99#',
    });
    expect(page).toBe(withDefaultEmergencyNumber(built, '*99#'));
    expect(firstPaint(page, { phoneNumber: '9876543210' })).toEqual({ shown: '*99#', named: 'Call *99#', dialled: 'tel:*99%23', registered: true });
  });

  it('leaves a page without a drawn screen as it is', () => {
    expect(withDefaultEmergencyNumber(builtPage, '911')).toBe(builtPage);
  });
});
