/*
 * Checks how raw settings are parsed, how server addresses follow the page, and when a relay
 * credential is read again before a call. The settings module keeps its state between calls, so
 * cases put it in a known state through setSettingsForTests or loadSettings, and a hook returns it
 * to the defaults afterwards. The credential cases share one reply server, so they count requests
 * as a difference from the number seen before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl, defaultSettings, loadSettings, parseSettings, settings, settingsForCall, signallingUrl, setSettingsForTests } from './settings';
import { startReplyServer } from './testing/replyServer';

/**
 * The address functions read only `protocol` and `host`, which a URL also has, so it can stand in
 * for a Location.
 */
const page = (href: string) => new URL(href) as unknown as Location;

afterEach(() => setSettingsForTests({}));

describe('settings file', () => {
  it('takes the members it knows, in their form', () => {
    const known = {
      serverHost: 'hospital.example:8080',
      turnUrl: 'turn:relay.example:3478?transport=tcp',
      turnUsername: 'patient',
      turnCredential: 'secret',
      fallbackEmergencyNumber: '+44999',
      fallbackSosSeconds: 20,
      turnCredentialSeconds: 3600,
      relayOnly: true,
    };
    // `somethingElse` must vanish because parseSettings copies only the keys it has a check for;
    // permissionPromptWaitMs, absent from `known`, comes from the defaults.
    expect(parseSettings({ ...known, somethingElse: true })).toEqual({ ...defaultSettings, ...known });
  });

  // Each row breaks one check: "/" and "@" fall outside the host pattern, 2.5 is a number but not
  // an integer, -1 fails `v >= 0`, and 'yes' is truthy but not a boolean.
  it.each([
    ['a host with a path', { serverHost: 'evil.example/steal?' }, 'serverHost'],
    ['a host with a user', { serverHost: 'me@evil.example' }, 'serverHost'],
    ['a relay that is not TURN', { turnUrl: 'http://relay' }, 'turnUrl'],
    ['a number that cannot be dialled', { fallbackEmergencyNumber: '112;x' }, 'fallbackEmergencyNumber'],
    ['a delay that is not a whole number', { fallbackSosSeconds: 2.5 }, 'fallbackSosSeconds'],
    ['a lifetime below zero', { turnCredentialSeconds: -1 }, 'turnCredentialSeconds'],
    ['relay only as text', { relayOnly: 'yes' }, 'relayOnly'],
  ])('keeps the default for %s', (_case, raw, key) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(parseSettings(raw)[key as keyof typeof defaultSettings]).toBe(defaultSettings[key as keyof typeof defaultSettings]);
  });

  it('falls back to every default for a file that is not an object', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An array also has typeof 'object', so this input gets past the first test and depends on the
    // Array.isArray one.
    expect(parseSettings([1, 2])).toEqual(defaultSettings);
  });
});

describe('server addresses', () => {
  // An empty host falls back to the page's host with its port, and the page's path is dropped. A
  // configured host replaces the address but not the scheme: an https page still gives https and
  // wss on port 8080.
  it.each([
    ['http://phone.local:8080/sos', '', 'http://phone.local:8080/api', 'ws://phone.local:8080/customwebsocket'],
    ['https://app.example/', '', 'https://app.example/api', 'wss://app.example/customwebsocket'],
    ['https://app.example/', 'hospital.example:8080', 'https://hospital.example:8080/api', 'wss://hospital.example:8080/customwebsocket'],
    ['http://localhost:5173/', '[::1]:8080', 'http://[::1]:8080/api', 'ws://[::1]:8080/customwebsocket'],
  ])('page %s with host %j', (href, serverHost, api, socket) => {
    setSettingsForTests({ serverHost });
    expect(apiBaseUrl(page(href))).toBe(api);
    expect(signallingUrl(page(href))).toBe(socket);
  });
});

describe('a relay credential that expires', () => {
  let server: Awaited<ReturnType<typeof startReplyServer>>;
  let served = 0;
  beforeAll(async () => {
    server = await startReplyServer(() => {
      // The count goes into the user name, so a case can tell which reply its settings came from.
      served++;
      return { status: 200, body: JSON.stringify({ turnUrl: 'turn:relay.example:3478', turnUsername: `${served}:patient`, turnCredential: 'c', turnCredentialSeconds: 600 }) };
    });
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  const file = () => `http://${server.host}/settings.json`;

  // A lifetime of 600 seconds puts the threshold at 600 * 1000 / 2 = 300,000 ms, compared with
  // `>=`. The row at 299,000 leaves a second for the case itself to run. A zero lifetime or an
  // empty turnUrl rules out the new read whatever the age.
  it.each<[string, Partial<typeof defaultSettings>, number, boolean]>([
    ['a credential younger than half its lifetime', { turnUrl: 'turn:r', turnCredentialSeconds: 600 }, 299_000, false],
    ['a credential at half its lifetime', { turnUrl: 'turn:r', turnCredentialSeconds: 600 }, 300_000, true],
    ['a credential long expired', { turnUrl: 'turn:r', turnCredentialSeconds: 600 }, 3_600_000, true],
    ['a static credential, however old', { turnUrl: 'turn:r', turnCredentialSeconds: 0 }, 3_600_000, false],
    ['no relay at all', { turnUrl: '', turnCredentialSeconds: 600 }, 3_600_000, false],
  ])('%s: read again before a call = %s', async (_case, held, ageMs, readAgain) => {
    // Backdating the served time ages the credential without touching a clock; credentialAgeing
    // compares against the same performance.now().
    setSettingsForTests(held, performance.now() - ageMs);
    const before = server.seen.length;
    await settingsForCall(file());
    expect(server.seen.length - before).toBe(readAgain ? 1 : 0);
  });

  it('reads once for calls that start together, and counts the lifetime of what it read from its request', async () => {
    setSettingsForTests({ turnUrl: 'turn:r', turnCredentialSeconds: 600 }, performance.now() - 400_000);
    const before = server.seen.length;
    // Both calls start before the read can finish, so the second gets the promise held in
    // `refreshing`, and both resolve to the same object.
    const [a, b] = await Promise.all([settingsForCall(file()), settingsForCall(file())]);
    expect(a).toBe(b);
    expect(a.turnUsername).toBe(`${served}:patient`);
    await settingsForCall(file());
    expect(server.seen.length - before).toBe(1);
  });

  it('keeps the credential it has when the file cannot be read, rather than the defaults', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setSettingsForTests({ turnUrl: 'turn:r', turnUsername: 'old', turnCredentialSeconds: 600 }, performance.now() - 400_000);
    // The 503 makes readSettings give undefined, on which settingsForCall keeps the current
    // settings, whereas loadSettings would put the defaults in place.
    server.answerWith(() => ({ status: 503, body: '' }));
    try {
      expect((await settingsForCall(file())).turnUsername).toBe('old');
      expect(settings().turnUrl).toBe('turn:r');
    } finally {
      // The server outlives this case, so a readable file is put back even when an expectation
      // fails.
      server.answerWith(() => ({ status: 200, body: JSON.stringify({ turnUrl: 'turn:relay.example:3478', turnUsername: 'fresh', turnCredentialSeconds: 600 }) }));
    }
  });

  it('counts a copy kept from long ago (the offline cache standing in for the network) as old as it is', async () => {
    server.answerWith(() => ({
      status: 200,
      body: JSON.stringify({ turnUrl: 'turn:relay.example:3478', turnUsername: 'kept', turnCredentialSeconds: 600 }),
      headers: { date: new Date(Date.now() - 3_600_000).toUTCString() },
    }));
    try {
      // The Date header lies 3,600 seconds back, and that age is taken off the time of the
      // request. The 600-second credential is therefore past its half-life as soon as it is
      // loaded, and the next call must read again.
      await loadSettings(file());
      const before = server.seen.length;
      await settingsForCall(file());
      expect(server.seen.length - before).toBe(1);
    } finally {
      server.answerWith(() => ({ status: 200, body: JSON.stringify({ turnUrl: 'turn:relay.example:3478', turnUsername: 'fresh', turnCredentialSeconds: 600 }) }));
    }
  });

  it('takes the lifetime from the file read at start-up', async () => {
    await loadSettings(file());
    expect(settings()).toMatchObject({ turnUrl: 'turn:relay.example:3478', turnCredentialSeconds: 600 });
    const before = server.seen.length;
    await settingsForCall(file());
    expect(server.seen.length).toBe(before);
  });
});
