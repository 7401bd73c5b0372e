import { ChangeListeners } from './common/changeListeners';
import { isDialable } from './services/dialler';
import { reportProblem } from './services/logFiles';

/**
 * Settings read at start-up from `settings.json`, served beside the app, so
 * that one build serves every hospital. Every member may be left out.
 */
export interface AppSettings {
  /** Host and port of the hospital server ("hospital.example:8080"); empty: the host that served the app. */
  serverHost: string;
  /** TURN relay for the media of the call ("turn:relay.example:3478?transport=tcp"); empty: none. */
  turnUrl: string;
  /** User name at the TURN relay. */
  turnUsername: string;
  /** Credential at the TURN relay. */
  turnCredential: string;
  /** Seconds the relay accepts the credential from the moment the file was served; 0: it does not expire. */
  turnCredentialSeconds: number;
  /** Calls go through the relay only, so that the hospital never learns the phone's own addresses. */
  relayOnly: boolean;
  /** Number the phone fallback dials before the server has named one. */
  fallbackEmergencyNumber: string;
  /** Seconds before the phone fallback is offered, before the server has named them. */
  fallbackSosSeconds: number;
  /** Longest wait, in milliseconds, for an answer to a permission prompt at start-up. */
  permissionPromptWaitMs: number;
  /** What the hospital's server takes beyond the common API, by name (see common/network/extensions.ts). */
  extensions: readonly string[];
}

export const defaultSettings: Readonly<AppSettings> = {
  serverHost: '',
  turnUrl: '',
  turnUsername: '',
  turnCredential: '',
  turnCredentialSeconds: 0,
  relayOnly: false,
  fallbackEmergencyNumber: '112',
  fallbackSosSeconds: 30,
  permissionPromptWaitMs: 15000,
  extensions: [],
};

const hostPattern = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

type Check = (value: unknown) => boolean;

const checks: { [K in keyof AppSettings]: Check } = {
  serverHost: (v) => typeof v === 'string' && (v === '' || hostPattern.test(v)),
  turnUrl: (v) => typeof v === 'string' && (v === '' || /^turns?:[^\s]+$/.test(v)),
  turnUsername: (v) => typeof v === 'string',
  turnCredential: (v) => typeof v === 'string',
  turnCredentialSeconds: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0,
  relayOnly: (v) => typeof v === 'boolean',
  fallbackEmergencyNumber: (v) => typeof v === 'string' && isDialable(v),
  fallbackSosSeconds: (v) => typeof v === 'number' && Number.isInteger(v) && v > 0,
  permissionPromptWaitMs: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
  extensions: (v) => Array.isArray(v) && v.length <= 64 && v.every((name) => typeof name === 'string'),
};

/** Takes each known member that has the right form; anything else keeps its default and is logged. */
export function parseSettings(raw: unknown): AppSettings {
  const settings: AppSettings = { ...defaultSettings };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    reportProblem('Settings: settings.json does not hold an object; using the defaults');
    return settings;
  }
  const source = raw as Record<string, unknown>;
  for (const key of Object.keys(checks) as (keyof AppSettings)[]) {
    if (!(key in source)) continue;
    if (checks[key](source[key])) Object.assign(settings, { [key]: source[key] });
    else reportProblem(`Settings: "${key}" has an unusable value; using its default`);
  }
  return settings;
}

let current: AppSettings = { ...defaultSettings };
let reading: Promise<AppSettings> = Promise.resolve(current);
/** When the settings in use were served (`performance.now()`); undefined: they are the defaults. */
let servedAt: number | undefined;
let refreshing: Promise<AppSettings> | undefined;
const changes = new ChangeListeners();

export function settings(): Readonly<AppSettings> {
  return current;
}

/** Runs `listener` whenever the settings change (once the file has been read); returns its removal. */
export const subscribeSettings = changes.add;

/**
 * Settles once the settings file has been read, or given up. The first
 * screen does not wait for it; what must reach the right server (a request)
 * does.
 */
export function settingsRead(): Promise<Readonly<AppSettings>> {
  return reading;
}

export function setSettingsForTests(next: Partial<AppSettings>, served = performance.now()): void {
  current = { ...defaultSettings, ...next };
  servedAt = served;
  reading = Promise.resolve(current);
  refreshing = undefined;
  changes.notify();
}

/** Reads `settings.json`; a missing, slow or broken file leaves the defaults. */
export function loadSettings(url = '/settings.json', waitMs = 5000): Promise<AppSettings> {
  reading = readSettings(url, waitMs).then((read) => (read ? use(read) : use({ settings: { ...defaultSettings }, servedAt: undefined })));
  return reading;
}

interface Read {
  settings: AppSettings;
  servedAt: number | undefined;
}

async function readSettings(url: string, waitMs: number): Promise<Read | undefined> {
  const asked = performance.now();
  try {
    const reply = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(waitMs) });
    if (!reply.ok) throw new Error(`status ${reply.status}`);
    return { settings: parseSettings(await reply.json()), servedAt: asked - ageOf(reply) };
  } catch (error) {
    reportProblem(`Settings: could not read ${url} (${String(error)}); using ${servedAt === undefined ? 'the defaults' : 'those read before'}`);
    return undefined;
  }
}

/**
 * How long ago the server wrote a reply, by its Date header and the phone's
 * clock: a copy the offline cache kept stands in for the file when the
 * network fails, and its credential is as old as that copy, not as the read.
 */
function ageOf(reply: Response): number {
  const written = Date.parse(reply.headers.get('date') ?? '');
  return Number.isFinite(written) ? Math.max(0, Date.now() - written) : 0;
}

function use(read: Read): AppSettings {
  current = read.settings;
  servedAt = read.servedAt;
  changes.notify();
  return current;
}

/** The relay's credential has lived half its lifetime: one more call might outlive it. */
function credentialAgeing(now: number): boolean {
  const lifetimeMs = current.turnCredentialSeconds * 1000;
  return current.turnUrl !== '' && lifetimeMs > 0 && servedAt !== undefined && now - servedAt >= lifetimeMs / 2;
}

/**
 * The settings for a call: read again first when the relay's credential has
 * lived half its lifetime. A file that cannot be read in `waitMs` leaves the
 * settings as they were, which may still work.
 */
export function settingsForCall(url = '/settings.json', waitMs = 2000): Promise<Readonly<AppSettings>> {
  if (!credentialAgeing(performance.now())) return Promise.resolve(current);
  refreshing ??= readSettings(url, waitMs).then((read) => {
    refreshing = undefined;
    return read ? use(read) : current;
  });
  return refreshing;
}

function serverHost(page: Location): string {
  return current.serverHost || page.host;
}

/** The API's base URL; the scheme follows the page, since a secure page may not call plain http. */
export function apiBaseUrl(page: Location = window.location): string {
  return `${page.protocol === 'https:' ? 'https' : 'http'}://${serverHost(page)}/api`;
}

/** The signalling endpoint's URL, secure when the page is. */
export function signallingUrl(page: Location = window.location): string {
  return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${serverHost(page)}/customwebsocket`;
}
