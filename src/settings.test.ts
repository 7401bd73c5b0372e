import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl, defaultSettings, parseSettings, signallingUrl, setSettingsForTests } from './settings';

const page = (href: string) => new URL(href) as unknown as Location;

afterEach(() => setSettingsForTests({}));

describe('settings file', () => {
  it('takes the members it knows, in their form', () => {
    const parsed = parseSettings({
      serverHost: 'hospital.example:8080',
      turnUrl: 'turn:relay.example:3478?transport=tcp',
      turnUsername: 'patient',
      turnCredential: 'secret',
      fallbackEmergencyNumber: '+44999',
      fallbackSosSeconds: 20,
      somethingElse: true,
    });
    expect(parsed).toEqual({ ...defaultSettings, serverHost: 'hospital.example:8080', turnUrl: 'turn:relay.example:3478?transport=tcp', turnUsername: 'patient', turnCredential: 'secret', fallbackEmergencyNumber: '+44999', fallbackSosSeconds: 20 });
  });

  it.each([
    ['a host with a path', { serverHost: 'evil.example/steal?' }, 'serverHost'],
    ['a host with a user', { serverHost: 'me@evil.example' }, 'serverHost'],
    ['a relay that is not TURN', { turnUrl: 'http://relay' }, 'turnUrl'],
    ['a number that cannot be dialled', { fallbackEmergencyNumber: '112;x' }, 'fallbackEmergencyNumber'],
    ['a delay that is not a whole number', { fallbackSosSeconds: 2.5 }, 'fallbackSosSeconds'],
  ])('keeps the default for %s', (_case, raw, key) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(parseSettings(raw)[key as keyof typeof defaultSettings]).toBe(defaultSettings[key as keyof typeof defaultSettings]);
  });

  it('falls back to every default for a file that is not an object', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(parseSettings([1, 2])).toEqual(defaultSettings);
  });
});

describe('server addresses', () => {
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
