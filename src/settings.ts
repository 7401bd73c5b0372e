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
  /** Number the phone fallback dials before the server has named one. */
  fallbackEmergencyNumber: string;
  /** Seconds before the phone fallback is offered, before the server has named them. */
  fallbackSosSeconds: number;
  /** Longest wait, in milliseconds, for an answer to a permission prompt at start-up. */
  permissionPromptWaitMs: number;
}

export const defaultSettings: Readonly<AppSettings> = {
  serverHost: '',
  turnUrl: '',
  turnUsername: '',
  turnCredential: '',
  fallbackEmergencyNumber: '112',
  fallbackSosSeconds: 30,
  permissionPromptWaitMs: 15000,
};

const hostPattern = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

type Check = (value: unknown) => boolean;

const checks: { [K in keyof AppSettings]: Check } = {
  serverHost: (v) => typeof v === 'string' && (v === '' || hostPattern.test(v)),
  turnUrl: (v) => typeof v === 'string' && (v === '' || /^turns?:[^\s]+$/.test(v)),
  turnUsername: (v) => typeof v === 'string',
  turnCredential: (v) => typeof v === 'string',
  fallbackEmergencyNumber: (v) => typeof v === 'string' && isDialable(v),
  fallbackSosSeconds: (v) => typeof v === 'number' && Number.isInteger(v) && v > 0,
  permissionPromptWaitMs: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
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

export function setSettingsForTests(next: Partial<AppSettings>): void {
  current = { ...defaultSettings, ...next };
  reading = Promise.resolve(current);
  changes.notify();
}

/** Reads `settings.json`; a missing, slow or broken file leaves the defaults. */
export function loadSettings(url = '/settings.json', waitMs = 5000): Promise<AppSettings> {
  reading = readSettings(url, waitMs);
  return reading;
}

async function readSettings(url: string, waitMs: number): Promise<AppSettings> {
  let next: AppSettings;
  try {
    const reply = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(waitMs) });
    if (!reply.ok) throw new Error(`status ${reply.status}`);
    next = parseSettings(await reply.json());
  } catch (error) {
    reportProblem(`Settings: could not read ${url} (${String(error)}); using the defaults`);
    next = { ...defaultSettings };
  }
  current = next;
  changes.notify();
  return current;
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
