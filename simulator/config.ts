import { randomBytes } from 'node:crypto';
import { originOf } from './origins';
import type { RelaySettings } from './turnRelay';

export interface TestAccount {
  token: string;
  password: string;
  firstLogin: boolean;
}

export interface SimulatorConfig {
  /** Port of the HTTP server (app, API, signalling, console). */
  port: number;
  /** Secret of the operator console and its read-out. */
  operatorToken: string;
  /** Number the app's phone fallback dials. */
  emergencyNumber: string;
  /** Seconds before the app offers the phone fallback. */
  sosSeconds: number;
  /** Lifetime of a one-time password. */
  otpTtlSeconds: number;
  /** TURN relay handed to the app and the console; undefined: none. */
  turn: RelaySettings | undefined;
  /** Calls of the app and the console go through the relay only: neither learns the other's own addresses. */
  relayOnly: boolean;
  /** Accounts for the password endpoints. */
  testAccounts: TestAccount[];
  /** Folder of the built app. */
  appRoot: string;
  /** Seconds between pings of each WebSocket; a peer that misses one is closed. */
  pingSeconds: number;
  /** Folder of the simulator's database and certificate. */
  dataDir: string;
  /** Interface to listen on; undefined: all. */
  host: string | undefined;
  /** Serve over https with a self-signed certificate kept in the data folder. */
  https: boolean;
  /** Hours after which closed cases, SMS and OTP logs are dropped. */
  historyHours: number;
  /** SOS requests one client address may make per ten minutes at a steady pace; a burst above it waits its turn. */
  sosPerAddress: number;
  /** OTP sends and resends one client address may ask for per ten minutes. */
  otpPerAddress: number;
  /** The host the SMS's WebOTP line names: the host the app is served from, never one a request claims. */
  otpHost: string;
  /** Connections (HTTP and WebSocket) one client address may hold open at once. */
  connectionsPerAddress: number;
  /** Open cases of one address that the console shows before it folds the older ones away; 0: it never folds. */
  foldAfter: number;
  /** How long a request's header, a whole request and an idle kept-alive connection may take. */
  timeouts: Timeouts;
  /**
   * Origins besides the simulator's own whose pages may open a patient's
   * signalling connection: the app served from another origin, with a proxy
   * that hands the simulator a Host of its own.
   */
  allowedOrigins: string[];
  /**
   * The hospital's map tile server, as a Leaflet URL template with {z}, {x}
   * and {y}, from which the console draws where the patient is; undefined:
   * no map, so that no patient's position goes to a third party.
   */
  mapTileUrl: string | undefined;
}

export interface Timeouts {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
}

/**
 * An emergency API answers in milliseconds, and a phone sends a request's
 * header in one packet: a client that takes seconds to send one is not a
 * patient, and each such client holds a connection. An idle connection is
 * kept two minutes: a phone whose page has waited that long still sends its
 * SOS without a new TCP and TLS handshake (each a round trip or two on a
 * mobile network). The connections one network may hold are capped anyway.
 */
export const defaultTimeouts: Timeouts = { headersMs: 10_000, requestMs: 20_000, keepAliveMs: 120_000 };

const hostNamePattern = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

function hostName(name: string, raw: string): string {
  if (!hostNamePattern.test(raw)) throw new Error(`${name} must be a host name such as hospital.example, not "${raw}"`);
  return raw;
}

/** The host the start-up message names first: the chosen interface, or localhost when it listens on all of them. */
function printedHost(host: string | undefined): string {
  return host && host !== '0.0.0.0' && host !== '::' && hostNamePattern.test(host) ? host : 'localhost';
}

function wholeNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

function dialable(number: string): string {
  if (!/^[0-9+*#]+$/.test(number)) throw new Error(`EMERGENCY_NUMBER must be a dialable number, not "${number}"`);
  return number;
}

function accounts(raw: string | undefined): TestAccount[] {
  if (!raw) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('TEST_ACCOUNTS must be a JSON list');
  return parsed.map((entry: unknown, i) => {
    const a = entry as Partial<TestAccount> | null;
    if (!a || typeof a.token !== 'string' || !a.token || typeof a.password !== 'string' || typeof a.firstLogin !== 'boolean') {
      throw new Error(`TEST_ACCOUNTS[${i}] needs a token, a password and firstLogin`);
    }
    return { token: a.token, password: a.password, firstLogin: a.firstLogin };
  });
}

function origins(raw: string | undefined): string[] {
  const listed = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return listed.map((entry) => {
    const origin = originOf(entry);
    // An origin is a scheme, a host and a port: a path or a query in the setting would be a mistake that never matches.
    const url = origin === undefined ? undefined : new URL(entry);
    if (!origin || !url || url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
      throw new Error(`ALLOWED_ORIGINS must list origins such as https://app.hospital.example, separated by commas, not "${entry}"`);
    }
    return origin;
  });
}

/**
 * A tile server's URL template: http or https, one host (no {s} for a choice
 * of them: the console's page allows images from exactly that host), no
 * credentials, and {z}, {x} and {y}. It goes into the console's page and its
 * policy, so it holds nothing that would end an attribute or a directive.
 */
function tileUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  const problem = `MAP_TILE_URL must be a tile server's address such as https://tile.hospital.example/{z}/{x}/{y}.png, not "${raw}"`;
  const form = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?\/[^\s"'<>\\;,`]*$/.exec(raw);
  if (!form || !['{z}', '{x}', '{y}'].every((placeholder) => raw.includes(placeholder))) throw new Error(problem);
  try {
    new URL(raw);
  } catch {
    throw new Error(problem);
  }
  return raw;
}

/** The origin of a tile server's URL template: what the console's page allows images from. */
export function tileOrigin(template: string): string {
  return new URL(template).origin;
}

function flag(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

function relay(env: NodeJS.ProcessEnv): RelaySettings | undefined {
  const url = env.TURN_URL;
  const secret = env.TURN_SECRET;
  if (!url) {
    if (secret || env.TURN_USERNAME || env.TURN_CREDENTIAL) throw new Error('TURN_SECRET, TURN_USERNAME and TURN_CREDENTIAL need TURN_URL');
    return undefined;
  }
  if (!/^turns?:[^\s,]+$/.test(url)) throw new Error(`TURN_URL must be a TURN address such as turn:relay.example:3478?transport=tcp, not "${url}"`);
  if (!secret) return { url, auth: { kind: 'static', username: env.TURN_USERNAME ?? '', credential: env.TURN_CREDENTIAL ?? '' } };
  if (env.TURN_USERNAME || env.TURN_CREDENTIAL) throw new Error('TURN_SECRET makes the credentials itself: leave TURN_USERNAME and TURN_CREDENTIAL unset');
  const lifetimeSeconds = wholeNumber('TURN_CREDENTIAL_SECONDS', env.TURN_CREDENTIAL_SECONDS, 3600);
  if (lifetimeSeconds < 60) throw new Error('TURN_CREDENTIAL_SECONDS must be at least 60: a call must be able to start before its credential expires');
  return { url, auth: { kind: 'sharedSecret', secret, lifetimeSeconds } };
}

/** Reads the settings from the environment; every one has a default. */
export function configFromEnv(env: NodeJS.ProcessEnv, appRoot: string, defaultDataDir: string): SimulatorConfig {
  const turn = relay(env);
  const relayOnly = flag('RELAY_ONLY', env.RELAY_ONLY);
  if (relayOnly && !turn) throw new Error('RELAY_ONLY needs a relay: set TURN_URL');
  return {
    port: wholeNumber('PORT', env.PORT, 8080),
    operatorToken: env.OPERATOR_TOKEN || randomBytes(18).toString('base64url'),
    emergencyNumber: dialable(env.EMERGENCY_NUMBER || '112'),
    sosSeconds: wholeNumber('SOS_SECONDS', env.SOS_SECONDS, 30),
    otpTtlSeconds: wholeNumber('OTP_TTL_SECONDS', env.OTP_TTL_SECONDS, 300),
    turn,
    relayOnly,
    testAccounts: accounts(env.TEST_ACCOUNTS),
    appRoot,
    pingSeconds: wholeNumber('PING_SECONDS', env.PING_SECONDS, 30),
    dataDir: env.DATA_DIR || defaultDataDir,
    host: env.HOST || undefined,
    https: flag('HTTPS', env.HTTPS),
    historyHours: wholeNumber('HISTORY_HOURS', env.HISTORY_HOURS, 72),
    sosPerAddress: wholeNumber('SOS_LIMIT', env.SOS_LIMIT, 600),
    otpPerAddress: wholeNumber('OTP_LIMIT', env.OTP_LIMIT, 20),
    otpHost: env.OTP_HOST ? hostName('OTP_HOST', env.OTP_HOST) : printedHost(env.HOST),
    connectionsPerAddress: wholeNumber('CONNECTION_LIMIT', env.CONNECTION_LIMIT, 256),
    foldAfter: wholeNumber('FOLD_AFTER', env.FOLD_AFTER, 5),
    timeouts: defaultTimeouts,
    allowedOrigins: origins(env.ALLOWED_ORIGINS),
    mapTileUrl: tileUrl(env.MAP_TILE_URL),
  };
}
