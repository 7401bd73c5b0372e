import { randomBytes } from 'node:crypto';
import type { Response } from './exchange';

/** The placeholder the app's build writes where each page gets its own nonce. */
export const noncePlaceholder = 'SOS_CSP_NONCE';

/** A fresh nonce for one page. */
export const newNonce = (): string => randomBytes(16).toString('base64');

/** What every answer carries, errors included. */
const baseHeaders: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(self), microphone=(self), geolocation=(self), screen-wake-lock=(self), otp-credentials=(self)',
  'cross-origin-opener-policy': 'same-origin',
};

/** Answers that are data, never pages: nothing may load or frame them. */
const dataPolicy = "default-src 'none'; frame-ancestors 'none'";

const hostPattern = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The policy of a page of the app or the console: scripts, styles, images,
 * fonts and connections from its own origin only (scripts and styles also
 * with the page's nonce: the small scripts a page carries that run before
 * the app's code, and the styles the app writes at run time), the signalling
 * WebSocket to itself, camera and remote video as blob:/mediastream: media,
 * and no framing. A page that draws a map also takes images from exactly the
 * origin of its tile server.
 */
export function pagePolicy(host: string | undefined, nonce?: string, tileOrigin?: string): string {
  const self = host !== undefined && hostPattern.test(host) ? ` ws://${host} wss://${host}` : '';
  const withNonce = nonce ? ` 'nonce-${nonce}'` : '';
  const tiles = tileOrigin ? ` ${tileOrigin}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${withNonce}`,
    `style-src 'self'${withNonce}`,
    `img-src 'self'${tiles}`,
    "font-src 'self'",
    `connect-src 'self'${self}`,
    "media-src 'self' blob: mediastream:",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function setBaseHeaders(res: Response): void {
  for (const [name, value] of Object.entries(baseHeaders)) res.setHeader(name, value);
  res.setHeader('content-security-policy', dataPolicy);
}
