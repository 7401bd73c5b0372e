import { earlyHoldScript, firstScreenScript } from './inlineScripts.ts';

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

export interface DrawnScreen {
  shown: string;
  newPatient: string;
  registered: string | undefined;
}

export interface PageParts {
  screen: DrawnScreen;
  /** The component library's styles of the screen, with the names its style sheet knows them by. */
  styles: { names: string[]; css: string };
  emergencyNumberMark: string;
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
 * the screen needs, and the early hold, all before the app's own code.
 */
export function pageWithScreen(page: string, parts: PageParts): string {
  if (!startingMarkup.test(page)) throw new Error('The page has no <div id="root"> to draw the first screen in');
  const nonce = ` nonce="${noncePlaceholder}"`;
  const styles = new StyleAttributes();
  // The drawing is marked, so that one can tell it from the app's own, which takes its place.
  const drawn = (html: string) => styles.move(html).replace(/^<([a-zA-Z][\w-]*)/, `<$1 ${firstScreenAttribute}=""`);
  const shown = drawn(parts.screen.shown);
  const newPatient = drawn(parts.screen.newPatient);
  const registered = parts.screen.registered === undefined ? undefined : drawn(parts.screen.registered);
  const head = [
    ...(parts.styleSheets ?? []).map((href) => `<link rel="stylesheet" href="${href}">`),
    ...(parts.modules ?? []).map((href) => `<link rel="modulepreload" crossorigin href="${href}">`),
    parts.styles.css === '' ? '' : `<style data-emotion="css ${parts.styles.names.join(' ')}"${nonce}>${parts.styles.css}</style>`,
    `<style${nonce}>${styles.css}</style>`,
  ].filter((tag) => tag !== '');
  const script = firstScreenScript({
    emergencyNumber: parts.emergencyNumberMark,
    defaultEmergencyNumber: parts.defaultEmergencyNumber,
    newPatientTemplate: templateIds.newPatient,
    registeredTemplate: templateIds.registered,
  });
  const body = [
    `<div id="root">${shown}</div>`,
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
