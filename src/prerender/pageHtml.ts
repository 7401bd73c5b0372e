import { withEmergencyNumber } from './emergencyNumber.ts';
import { defaultNumberStatement, defaultNumberStatementPattern, earlyHoldScript, firstScreenScript, startAfterPaintScript, type LaterLink } from './inlineScripts.ts';

/** Stands for the page's nonce in the built pages; the server puts a fresh one in its place on every answer. */
export const noncePlaceholder = 'SOS_CSP_NONCE';

/** Where the built page holds what is shown before the app has started. */
const startingMarkup = /<div id="root">[\s\S]*?<\/div>/;

const entities: Readonly<Record<string, string>> = { '&quot;': '"', '&#x27;': "'", '&#39;': "'", '&lt;': '<', '&gt;': '>', '&amp;': '&' };

function decodeAttribute(value: string): string {
  return value.replace(/&(?:quot|#x27|#39|lt|gt|amp);/g, (entity) => entities[entity] ?? entity);
}

/**
 * The page's policy takes no style attributes, only styles of its own origin
 * or with its nonce: each style attribute of a drawn screen becomes a class
 * of a style sheet the page carries. Its rules are important, as a style
 * attribute outweighs the style sheets' rules.
 */
export class StyleAttributes {
  private readonly classes = new Map<string, string>();
  private readonly rules: string[] = [];

  /** The drawn screen with its style attributes turned into classes. */
  move(html: string): string {
    return html.replace(/<([a-zA-Z][\w-]*)((?:\s[^>]*?)?)\sstyle="([^"]*)"([^>]*)>/g, (_tag, name: string, before: string, style: string, after: string) => {
      const className = this.classFor(style);
      const attributes = `${before}${after}`;
      const classed = /\sclass="/.test(attributes)
        ? attributes.replace(/\sclass="([^"]*)"/, (_c, list: string) => ` class="${list} ${className}"`)
        : ` class="${className}"${attributes}`;
      return `<${name}${classed}>`;
    });
  }

  /** The rules of every class given so far. */
  get css(): string {
    return this.rules.join('\n');
  }

  private classFor(style: string): string {
    const known = this.classes.get(style);
    if (known !== undefined) return known;
    const name = `first-screen-${this.classes.size}`;
    this.classes.set(style, name);
    const declarations = decodeAttribute(style)
      // A semicolon inside brackets (a url, a data image) does not end a declaration.
      .split(/;(?![^(]*\))/)
      .map((d) => d.trim())
      .filter((d) => d !== '')
      .map((d) => `${d} !important`);
    this.rules.push(`.${name}{${declarations.join(';')}}`);
    return name;
  }
}

/** A screen as a patient sees it, with the emergency number marked (`emergencyNumberMark`). */
export interface DrawnScreen {
  /** The screen of a patient without a number (or any, where that makes no difference)… */
  newPatient: string;
  /** …and of a registered one, when that screen differs. */
  registered: string | undefined;
}

export interface PageParts {
  screen: DrawnScreen;
  /** The component library's styles of the screen, with the names its style sheet knows them by. */
  styles: { names: string[]; css: string };
  /** The number the page shows and dials when the phone has stored none; a server may write its own in its place. */
  defaultEmergencyNumber: string;
  /** Style sheets and modules the screen needs beside the page's own. */
  styleSheets?: readonly string[];
  modules?: readonly string[];
  /** A script of the page to leave out (its work is done by the links above). */
  dropScript?: string;
}

/** Marks the screen drawn at build time, until the app's own takes its place. */
export const firstScreenAttribute = 'data-first-screen';

const templateIds = { newPatient: 'first-screen-new', registered: 'first-screen-registered' } as const;

/**
 * The built page with a screen drawn in it: the screen as a patient without
 * a number sees it, the templates the page's script picks from, the styles
 * the screen needs, and the early hold, all before the app's own code. The
 * screen shown is the new patient's template with the default number filled
 * in, as a server fills its own in (`withDefaultEmergencyNumber`).
 */
export function pageWithScreen(page: string, parts: PageParts): string {
  if (!startingMarkup.test(page)) throw new Error('The page has no <div id="root"> to draw the first screen in');
  const nonce = ` nonce="${noncePlaceholder}"`;
  const styles = new StyleAttributes();
  // The drawing is marked, so that one can tell it from the app's own, which takes its place.
  // The screen's own element, after any resource hint the components put ahead of it.
  const drawn = (html: string) => styles.move(html).replace(/^((?:<link\b[^>]*>)*)<([a-zA-Z][\w-]*)/, `$1<$2 ${firstScreenAttribute}=""`);
  const newPatient = drawn(parts.screen.newPatient);
  const registered = parts.screen.registered === undefined ? undefined : drawn(parts.screen.registered);
  const head = [
    ...(parts.styleSheets ?? []).map((href) => `<link rel="stylesheet" href="${href}">`),
    ...(parts.modules ?? []).map((href) => `<link rel="modulepreload" crossorigin href="${href}">`),
    parts.styles.css === '' ? '' : `<style data-emotion="css ${parts.styles.names.join(' ')}"${nonce}>${parts.styles.css}</style>`,
    `<style${nonce}>${styles.css}</style>`,
  ].filter((tag) => tag !== '');
  const script = firstScreenScript({
    defaultEmergencyNumber: parts.defaultEmergencyNumber,
    newPatientTemplate: templateIds.newPatient,
    registeredTemplate: templateIds.registered,
  });
  const body = [
    `<div id="root">${withEmergencyNumber(newPatient, parts.defaultEmergencyNumber)}</div>`,
    `<template id="${templateIds.newPatient}">${newPatient}</template>`,
    registered === undefined ? '' : `<template id="${templateIds.registered}">${registered}</template>`,
    `<script${nonce}>${script}</script>`,
  ].join('');
  let result = page.replace(startingMarkup, () => body);
  if (parts.dropScript !== undefined) {
    const tag = new RegExp(`\\s*<script[^>]*src="${parts.dropScript.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"[^>]*></script>`);
    result = result.replace(tag, '');
  }
  // The early hold is noted from the first paint on: its script comes first in the head.
  result = result.replace(/<head>(\s*<meta charset="[^"]*"\s*\/?>)?/, (opening) => `${opening}\n<script${nonce}>${earlyHoldScript}</script>`);
  // What the screen needs comes last in the head, after the page's own style sheets, as the app adds it.
  return result.replace('</head>', () => `${head.join('\n')}\n</head>`);
}

/** The drawn screen, up to the new patient's template right after it, and that template. */
const drawnScreenAndTemplate = new RegExp(`(<div id="root">)[\\s\\S]*?(</div><template id="${templateIds.newPatient}">)([\\s\\S]*?)(</template>)`);

/**
 * A drawn page (`pageWithScreen`) with another default emergency number:
 * the screen shown drawn afresh from the new patient's template, and the
 * page's script told, so that a number the phone has stored still wins. A
 * page without a drawn screen is left as it is.
 */
export function withDefaultEmergencyNumber(page: string, number: string): string {
  const drawn = drawnScreenAndTemplate.exec(page);
  if (drawn === null) return page;
  const [whole, rootOpening, rootEnd, template, templateEnd] = drawn as unknown as [string, string, string, string, string];
  // The page's script comes after the templates.
  const after = page.slice(drawn.index + whole.length);
  if (!defaultNumberStatementPattern.test(after)) return page;
  return [
    page.slice(0, drawn.index),
    `${rootOpening}${withEmergencyNumber(template, number)}${rootEnd}${template}${templateEnd}`,
    after.replace(defaultNumberStatementPattern, () => defaultNumberStatement(number)),
  ].join('');
}

/**
 * The page's style sheets of its own origin, written into it: a drawn screen
 * needs them for its first paint, and a slow network would otherwise hold
 * that paint back for their round trips. Each link stays, `disabled` (a
 * disabled sheet is neither fetched nor applied), so that the app's chunk
 * loader, which looks for a sheet's link before it adds one, does not load
 * it again. A sheet named twice is written once; one `read` does not know
 * keeps its link.
 */
export function inlineStyleSheets(page: string, read: (href: string) => string | undefined): string {
  const written = new Set<string>();
  return page.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (link) => {
    const href = /\shref="([^"]+)"/.exec(link)?.[1];
    const css = href === undefined ? undefined : read(href);
    if (href === undefined || css === undefined) return link;
    const marker = `<link rel="stylesheet" href="${href}" disabled>`;
    if (written.has(href)) return '';
    written.add(href);
    // A style sheet's text cannot end the element it is written in.
    return `<style nonce="${noncePlaceholder}">${css.replace(/<\/style/gi, '<\\/style')}</style>${marker}`;
  });
}

/**
 * The page's classic scripts of its own origin that `read` knows, written
 * into it under the page's nonce: one round trip less before the first
 * paint. An `async` script runs at once, which it may.
 */
export function inlineScripts(page: string, read: (src: string) => string | undefined): string {
  return page.replace(/<script\b([^>]*)\bsrc="([^"]+)"([^>]*)><\/script>/g, (tag, before: string, src: string, after: string) => {
    const attributes = `${before} ${after}`;
    const code = /\btype="module"/.test(attributes) ? undefined : read(src);
    // A script's text cannot end the element it is written in.
    return code === undefined ? tag : `<script nonce="${noncePlaceholder}">${code.replace(/<\/script/gi, '<\\/script')}</script>`;
  });
}

/**
 * The page with its entry module and module links taken out of the head and
 * started by a script at the end of the body once the page has been painted
 * (`startAfterPaintScript`). Its manifest link goes in then too: the browser
 * fetches the manifest as the load ends, which on a slow network is before
 * the first paint, and it is for installing the app. The icon stays: without
 * it the browser would ask for /favicon.ico instead.
 */
export function startAfterFirstPaint(page: string): string {
  const entryTag = /\s*<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>/;
  const entry = entryTag.exec(page)?.[1];
  if (entry === undefined) throw new Error('The page has no entry module to start after its first paint');
  const preloads: string[] = [];
  const laterLinks: LaterLink[] = [];
  const rest = page
    .replace(entryTag, '')
    .replace(/\s*<link\b[^>]*\brel="modulepreload"[^>]*>/g, (link) => {
      const href = /\shref="([^"]+)"/.exec(link)?.[1];
      if (href !== undefined && !preloads.includes(href)) preloads.push(href);
      return '';
    })
    .replace(/\s*<link\b[^>]*\brel="manifest"[^>]*>/g, (link) => {
      // Each attribute by name, one without a value (a bare crossorigin) as an empty one.
      const attributes = [...link.replace(/^\s*<link/, '').matchAll(/\s([a-z-]+)(?:="([^"]*)")?/g)];
      laterLinks.push(Object.fromEntries(attributes.map(([, name, value]) => [name!, decodeAttribute(value ?? '')])));
      return '';
    });
  return rest.replace('</body>', () => `<script nonce="${noncePlaceholder}">${startAfterPaintScript(entry, preloads, laterLinks)}</script>\n</body>`);
}
