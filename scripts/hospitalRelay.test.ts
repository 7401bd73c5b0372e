import { accessSync, constants } from 'node:fs';
import { BlockList, isIPv4 } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTurnClient, type TurnClient } from '../e2e/turnClient';
import { hospitalRelayConfig, loopbackDenies, startTestRelay, testRelayConfig, type TestRelay } from '../e2e/turnRelay';
import { turnserverPath } from './findChromium';

// The relay's credential is in the app's settings file, for anyone to read: what it opens is what the relay
// allows. These are the peers it must never reach, and some it must, since a call's other end is on the internet.
const internalPeers = [
  ['a private network (10/8)', ['10.0.0.0', '10.99.0.1', '10.255.255.255']],
  ['a private network (172.16/12)', ['172.16.0.0', '172.20.1.1', '172.31.255.255']],
  ['a private network (192.168/16)', ['192.168.0.0', '192.168.1.1', '192.168.255.255']],
  ["link-local, with a cloud's metadata address", ['169.254.0.1', '169.254.169.254']],
  ['loopback', ['127.0.0.1', '127.255.255.254', '::1']],
  ['"this network" (0/8)', ['0.0.0.0', '0.1.2.3']],
  ['carrier NAT (100.64/10)', ['100.64.0.1', '100.127.255.255']],
  ['IPv6 unique local (fc00::/7)', ['fc00::1', 'fd12:3456::1', 'fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff']],
  ['IPv6 link-local (fe80::/10)', ['fe80::1', 'febf:ffff::1']],
  ['IPv4 written as IPv6', ['::ffff:10.99.0.1', '::ffff:127.0.0.1']],
  ['IPv4 reached through NAT64 (64:ff9b::/96, 64:ff9b:1::/48)', ['64:ff9b::a00:1', '64:ff9b::7f00:1', '64:ff9b:1::a00:1']],
  ['IPv4 reached through 6to4 (2002::/16)', ['2002:a00:1::1', '2002:ffff:ffff::1']],
] as const;
const internetPeers = ['8.8.8.8', '9.255.255.255', '11.0.0.0', '100.63.255.255', '100.128.0.0', '172.15.255.255', '172.32.0.0', '192.167.255.255', '192.169.0.0', '169.253.255.255', '2001:db8::1', 'fbff::1', 'fec0::1'];

/** The denied-peer-ip lines as coturn reads them: each range holds addresses of its own family only. */
function deniedPeers(config: string[]): { denies(ip: string): boolean } {
  const lists = { ipv4: new BlockList(), ipv6: new BlockList() };
  for (const line of config) {
    const range = /^denied-peer-ip=(.+)$/.exec(line)?.[1];
    if (range === undefined) continue;
    const [start = '', end = start] = range.split('-');
    const family = isIPv4(start) ? 'ipv4' : 'ipv6';
    lists[family].addRange(start, end, family);
  }
  return {
    denies: (ip) => {
      const family = isIPv4(ip) ? 'ipv4' : 'ipv6';
      return lists[family].check(ip, family);
    },
  };
}

describe("the relay configuration README.md shows a hospital", () => {
  const config = hospitalRelayConfig();

  it.each(internalPeers)('denies peers on %s', (_network, addresses) => {
    const rules = deniedPeers(config);
    expect(addresses.filter((ip) => !rules.denies(ip))).toEqual([]);
  });

  it('allows the peers on the internet a call goes to', () => {
    const rules = deniedPeers(config);
    expect(internetPeers.filter((ip) => rules.denies(ip))).toEqual([]);
  });

  it('allows no peer back in, relays no TCP and no multicast, and makes its credentials from the shared secret', () => {
    // An allowed-peer-ip wins over every deny.
    expect(config.filter((line) => line.startsWith('allowed-peer-ip'))).toEqual([]);
    expect(config).toEqual(expect.arrayContaining(['no-tcp-relay', 'no-multicast-peers', 'use-auth-secret']));
    expect(config).not.toContain('allow-loopback-peers');
  });
});

describe("the test relay's configuration", () => {
  const settings = { port: 3479, relayPorts: 20_000, secret: 'the-test-secret', dir: '/tmp/relay', tcpOnly: false };

  it("is the hospital's, but for where it listens, its secret and realm, and peers on loopback", () => {
    const hospital = hospitalRelayConfig();
    const test = testRelayConfig(settings, hospital);
    const ownLines = /^(?:listening-port|static-auth-secret|realm)=/;
    expect(hospital.filter((line) => !ownLines.test(line) && !loopbackDenies.includes(line) && !test.includes(line))).toEqual([]);
    expect(test.filter((line) => line.startsWith('denied-peer-ip') && !hospital.includes(line))).toEqual([]);
    expect(test).toEqual(expect.arrayContaining(['listening-ip=127.0.0.1', 'listening-port=3479', 'static-auth-secret=the-test-secret', 'allow-loopback-peers']));
    expect(test.filter((line) => loopbackDenies.includes(line))).toEqual([]);
  });

  it('leaves out the loopback denies that the hospital has', () => {
    expect(hospitalRelayConfig()).toEqual(expect.arrayContaining(loopbackDenies));
  });

  it('follows a change to the README', () => {
    const readme = ["### A hospital's TURN relay", '', '```sh', '# /etc/turnserver.conf (the relay)', 'listening-port=3478', 'realm=a.example', '# a comment', 'denied-peer-ip=198.18.0.0-198.19.255.255', 'denied-peer-ip=::1', '', '# the simulator', 'TURN_URL=x npm start', '```', '', '### Next'].join('\n');
    const hospital = hospitalRelayConfig(readme);
    expect(hospital).toEqual(['listening-port=3478', 'realm=a.example', 'denied-peer-ip=198.18.0.0-198.19.255.255', 'denied-peer-ip=::1']);
    expect(testRelayConfig(settings, hospital).filter((line) => line.startsWith('denied-peer-ip'))).toEqual(['denied-peer-ip=198.18.0.0-198.19.255.255']);
  });

  it('stops when the README shows no relay configuration', () => {
    expect(() => hospitalRelayConfig("### A hospital's TURN relay\n\nNo block.\n")).toThrow('shows no relay configuration');
  });
});

function installed(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
const coturn = installed(turnserverPath);
const noCoturn = `coturn is not installed at ${turnserverPath} (Debian's coturn, or TURNSERVER_PATH): the relay itself is not tried`;

describe('a relay running that configuration (coturn, on loopback), to a client with the credential from the settings file', () => {
  let relay: TestRelay | undefined;
  let client: TurnClient | undefined;

  beforeAll(async () => {
    if (!coturn) return;
    relay = await startTestRelay();
    client = await connectTurnClient(relay.port, relay.credentialUntil(Math.floor(Date.now() / 1000) + 3600, 'patient'));
    expect(await client.allocate()).toMatchObject({ ok: true, relayed: { ip: '127.0.0.1' } });
  });
  afterAll(async () => {
    client?.close();
    await relay?.close();
  });

  it.for(['10.99.0.1', '172.16.0.1', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.1'])('refuses a permission for %s (403)', async (peer, ctx) => {
    ctx.skip(!coturn, noCoturn);
    expect(await client!.createPermission(peer)).toEqual({ ok: false, code: 403, reason: expect.any(String) });
  });

  it.for([
    ['127.0.0.1', 'loopback, allowed on the test relay only'],
    ['203.0.113.7', 'on the internet'],
  ] as const)('grants one for %s (%s)', async ([peer], ctx) => {
    ctx.skip(!coturn, noCoturn);
    expect(await client!.createPermission(peer)).toEqual({ ok: true });
  });

  it('relays no TCP (442), though the client reaches it over TCP', async (ctx) => {
    ctx.skip(!coturn, noCoturn);
    const tcpRelayed = await connectTurnClient(relay!.port, relay!.credentialUntil(Math.floor(Date.now() / 1000) + 3600, 'patient'));
    try {
      expect(await tcpRelayed.allocate('tcp')).toMatchObject({ ok: false, code: 442 });
    } finally {
      tcpRelayed.close();
    }
  });

  it('refuses an allocation to a credential not made from its secret (401)', async (ctx) => {
    ctx.skip(!coturn, noCoturn);
    const stranger = await connectTurnClient(relay!.port, { username: `${Math.floor(Date.now() / 1000) + 3600}:patient`, credential: 'guessed' });
    try {
      expect(await stranger.allocate()).toMatchObject({ ok: false, code: 401 });
    } finally {
      stranger.close();
    }
  });
});
