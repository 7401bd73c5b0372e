import type { IncomingMessage } from 'node:http';

/** The pages whose scripts may open the simulator's sockets. */
export interface PageOrigins {
  /** The scheme the simulator serves its pages over. */
  scheme: 'http' | 'https';
  /** Origins besides its own whose pages may open a patient's connection (ALLOWED_ORIGINS). */
  patientPages: readonly string[];
}

/**
 * An http or https origin as a browser writes it in an Origin header: the
 * scheme and host in lower case, the port only when it is not the scheme's
 * own; undefined for anything else, "null" included.
 */
export function originOf(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
}

/**
 * Whether the page a WebSocket handshake comes from may open it: a page of
 * the simulator's own origin (its scheme and the Host the browser asked
 * for), or for a patient's connection one of the listed origins. A browser
 * always names the page's origin, and no script can change it; so a
 * handshake without one comes from no page at all, but from a client that
 * could name any origin it liked (a hospital's tool, a test, a native app):
 * refusing it would stop nobody and break those.
 */
export function fromAllowedPage(request: IncomingMessage, pages: PageOrigins, kind: 'patient' | 'operator'): boolean {
  const named = request.headers.origin;
  if (named === undefined) return true;
  const origin = originOf(named);
  if (origin === undefined) return false;
  const host = request.headers.host;
  if (host !== undefined && origin === originOf(`${pages.scheme}://${host}`)) return true;
  return kind === 'patient' && pages.patientPages.includes(origin);
}
