import { randomBytes } from 'node:crypto';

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
  /** TURN relay handed to the app; undefined: none. */
  turn: { url: string; username: string; credential: string } | undefined;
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
  /** SOS requests one client address may make per ten minutes. */
  sosPerAddress: number;
  /** OTP sends and resends one client address may ask for per ten minutes. */
  otpPerAddress: number;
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

function flag(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

/** Reads the settings from the environment; every one has a default. */
export function configFromEnv(env: NodeJS.ProcessEnv, appRoot: string, defaultDataDir: string): SimulatorConfig {
  const turnUrl = env.TURN_URL;
  return {
    port: wholeNumber('PORT', env.PORT, 8080),
    operatorToken: env.OPERATOR_TOKEN || randomBytes(18).toString('base64url'),
    emergencyNumber: dialable(env.EMERGENCY_NUMBER || '112'),
    sosSeconds: wholeNumber('SOS_SECONDS', env.SOS_SECONDS, 30),
    otpTtlSeconds: wholeNumber('OTP_TTL_SECONDS', env.OTP_TTL_SECONDS, 300),
    turn: turnUrl ? { url: turnUrl, username: env.TURN_USERNAME ?? '', credential: env.TURN_CREDENTIAL ?? '' } : undefined,
    testAccounts: accounts(env.TEST_ACCOUNTS),
    appRoot,
    pingSeconds: wholeNumber('PING_SECONDS', env.PING_SECONDS, 30),
    dataDir: env.DATA_DIR || defaultDataDir,
    host: env.HOST || undefined,
    https: flag('HTTPS', env.HTTPS),
    historyHours: wholeNumber('HISTORY_HOURS', env.HISTORY_HOURS, 72),
    sosPerAddress: wholeNumber('SOS_LIMIT', env.SOS_LIMIT, 30),
    otpPerAddress: wholeNumber('OTP_LIMIT', env.OTP_LIMIT, 20),
  };
}
