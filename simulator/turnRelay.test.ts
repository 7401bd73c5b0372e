import { createHmac } from 'node:crypto';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from './config';
import type { Simulator } from './server';
import { startTestSimulator, testOperatorToken } from './testing';

let sim: Simulator | undefined;
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

const secret = 'shared-with-the-relay';
const signed = (username: string) => createHmac('sha1', secret).update(username).digest('base64');

async function appSettings() {
  return (await (await fetch(`${sim!.url}/settings.json`)).json()) as Record<string, unknown>;
}

async function operatorIce(token = testOperatorToken) {
  const res = await fetch(`${sim!.url}/operator/api/ice`, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: res.ok ? ((await res.json()) as { iceServers: RTCIceServer[]; iceTransportPolicy: string; credentialSeconds: number }) : undefined };
}

describe('credentials from a secret shared with the relay', () => {
  it('hands the app and the console credentials of their own that the relay can check, expiring after their lifetime', async () => {
    sim = await startTestSimulator({ turn: { url: 'turn:127.0.0.1:3478', auth: { kind: 'sharedSecret', secret, lifetimeSeconds: 600 } }, relayOnly: true });
    const before = Math.floor(Date.now() / 1000);
    const app = await appSettings();
    const ice = (await operatorIce()).body!;
    const after = Math.floor(Date.now() / 1000);

    expect(app).toMatchObject({ turnUrl: 'turn:127.0.0.1:3478', turnCredentialSeconds: 600, relayOnly: true });
    const [expiry, reader] = String(app.turnUsername).split(':');
    expect(reader).toBe('patient');
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(after + 600);
    expect(app.turnCredential).toBe(signed(String(app.turnUsername)));

    expect(ice).toMatchObject({ iceTransportPolicy: 'relay', credentialSeconds: 600 });
    const [server] = ice.iceServers;
    expect(server).toMatchObject({ urls: 'turn:127.0.0.1:3478' });
    expect(String(server!.username)).toMatch(/^\d+:operator$/);
    expect(server!.credential).toBe(signed(String(server!.username)));
    // The secret itself never leaves the simulator.
    expect(JSON.stringify([app, ice])).not.toContain(secret);
  });

  it('keeps static credentials as they are set, without a lifetime', async () => {
    sim = await startTestSimulator({ turn: { url: 'turn:10.0.0.1:3478?transport=tcp', auth: { kind: 'static', username: 'abcdefgh', credential: 'c' } } });
    expect(await appSettings()).toMatchObject({ turnUsername: 'abcdefgh', turnCredential: 'c', turnCredentialSeconds: 0, relayOnly: false });
    expect((await operatorIce()).body).toEqual({
      iceServers: [{ urls: 'turn:10.0.0.1:3478?transport=tcp', username: 'abcdefgh', credential: 'c' }],
      iceTransportPolicy: 'all',
      credentialSeconds: 0,
    });
  });

  it('gives the console its relay only with the operator token', async () => {
    sim = await startTestSimulator({ turn: { url: 'turn:127.0.0.1:3478', auth: { kind: 'sharedSecret', secret, lifetimeSeconds: 600 } } });
    expect((await operatorIce('wrong')).status).toBe(401);
  });
});

describe('relay settings', () => {
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a secret without a relay', { TURN_SECRET: 's' }, /need TURN_URL/],
    ['a secret beside static credentials', { TURN_URL: 'turn:r:3478', TURN_SECRET: 's', TURN_USERNAME: 'u' }, /leave TURN_USERNAME/],
    ['relay only without a relay', { RELAY_ONLY: '1' }, /RELAY_ONLY needs a relay/],
    ['a relay that is not a TURN address', { TURN_URL: 'http://relay.example' }, /TURN_URL must be/],
    ['a lifetime too short to start a call in', { TURN_URL: 'turn:r:3478', TURN_SECRET: 's', TURN_CREDENTIAL_SECONDS: '5' }, /at least 60/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => configFromEnv(env, tmpdir(), tmpdir())).toThrow(message);
  });

  it('reads a shared secret with its lifetime', () => {
    expect(configFromEnv({ TURN_URL: 'turn:r:3478', TURN_SECRET: 's', TURN_CREDENTIAL_SECONDS: '120', RELAY_ONLY: '1' }, tmpdir(), tmpdir())).toMatchObject({
      turn: { url: 'turn:r:3478', auth: { kind: 'sharedSecret', secret: 's', lifetimeSeconds: 120 } },
      relayOnly: true,
    });
  });
});
