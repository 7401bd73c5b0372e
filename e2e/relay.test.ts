import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { energyOver, expectMoving, hospitalVideo, operatorRemote, setUp } from './calls';
import { changeSettings, e2eOperatorToken } from './simulator';
import { freePort, startOwnSimulator, stopOwnSimulator } from './spawnedSimulator';
import { startCuttablePath, startTestRelay, type TestRelay } from './turnRelay';

/** Keeps each peer connection the app makes, so that the test can read its statistics, and counts its ICE restart offers. */
function keepPeers(): void {
  const Original = window.RTCPeerConnection;
  const w = window as unknown as { patientPeers: RTCPeerConnection[]; restartOffers: number };
  const peers: RTCPeerConnection[] = [];
  w.patientPeers = peers;
  w.restartOffers = 0;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      peers.push(this);
    }
  };
  const createOffer = Original.prototype.createOffer;
  Original.prototype.createOffer = function (this: RTCPeerConnection, ...args: unknown[]) {
    if ((args[0] as RTCOfferOptions | undefined)?.iceRestart) w.restartOffers++;
    return (createOffer as (...a: unknown[]) => Promise<RTCSessionDescriptionInit>).apply(this, args);
  } as typeof createOffer;
}

/** ICE restart offers the patient's app has made so far. */
const restartOffers = (patient: Page) => patient.evaluate(() => (window as unknown as { restartOffers: number }).restartOffers);

interface PairEnds {
  local: { candidateType: string; relayProtocol?: string };
  remote: { candidateType: string };
}

/** The two ends of the candidate pair a peer connection sends over, from its statistics; undefined before there is one. */
function selectedPair(page: Page, peer: 'patient' | 'operator'): Promise<PairEnds | undefined> {
  return page.evaluate(async (peer) => {
    const w = window as unknown as { patientPeers?: RTCPeerConnection[]; operatorPeer?: RTCPeerConnection };
    const pc = peer === 'patient' ? w.patientPeers?.at(-1) : w.operatorPeer;
    if (!pc) return undefined;
    const stats = await pc.getStats();
    type Report = { type: string; id: string; selectedCandidatePairId?: string; selected?: boolean; nominated?: boolean; state?: string; localCandidateId?: string; remoteCandidateId?: string };
    const reports = [...(stats as unknown as Map<string, Report>).values()];
    // Chromium names the pair on its transport; Firefox marks the pair itself.
    const pairId = reports.find((r) => r.type === 'transport' && r.selectedCandidatePairId)?.selectedCandidatePairId;
    const pair = reports.find((r) => r.type === 'candidate-pair' && (r.id === pairId || r.selected === true));
    if (!pair || pair.state !== 'succeeded') return undefined;
    const end = (id?: string) => {
      const c = stats.get(id ?? '') as { candidateType: string; relayProtocol?: string } | undefined;
      return c && { candidateType: c.candidateType, ...(c.relayProtocol ? { relayProtocol: c.relayProtocol } : {}) };
    };
    const local = end(pair.localCandidateId);
    const remote = end(pair.remoteCandidateId);
    return local && remote ? { local, remote } : undefined;
  }, peer);
}

/** Audio packets the patient's app has received from the hospital so far. */
function patientAudioPackets(patient: Page): Promise<number> {
  return patient.evaluate(async () => {
    const pc = (window as unknown as { patientPeers?: RTCPeerConnection[] }).patientPeers?.at(-1);
    let packets = 0;
    (await pc?.getStats())?.forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') packets = r.packetsReceived ?? 0;
    });
    return packets;
  });
}

async function expectMediaBothWays(patient: Page, operator: Page): Promise<void> {
  await expectMoving(patient, hospitalVideo);
  await expectMoving(operator, operatorRemote);
  expect(await energyOver(operator, 1), "the patient's voice at the hospital").toBeGreaterThan(0);
  const heard = await patientAudioPackets(patient);
  await expect.poll(() => patientAudioPackets(patient), { message: "the hospital's voice at the patient" }).toBeGreaterThan(heard);
}

/**
 * A relay of the test's own (over TCP only with `tcpOnly`) and a simulator that hands both sides that relay, relay
 * only, with credentials from its secret; both go when `body` ends, however it ends.
 */
async function withRelay(
  options: { tcpOnly?: boolean; env?: Record<string, string> },
  body: (relay: TestRelay, base: string) => Promise<void>,
): Promise<void> {
  const relay = await startTestRelay({ tcpOnly: options.tcpOnly });
  try {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'sos-relay-'));
    try {
      const child = await startOwnSimulator(port, {
        DATA_DIR: dataDir,
        OPERATOR_TOKEN: e2eOperatorToken,
        TURN_URL: relay.url,
        TURN_SECRET: relay.secret,
        RELAY_ONLY: '1',
        FOLD_AFTER: '0',
        ...options.env,
      });
      try {
        await body(relay, `http://localhost:${port}`);
      } finally {
        await stopOwnSimulator(child);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    await relay.close();
  }
}

/** Both ends of the call send over a relay pair; with `tcp`, each reaches the relay over TCP. */
async function expectRelayPairs(patient: Page, operator: Page, tcp = false): Promise<void> {
  for (const [page, peer] of [
    [patient, 'patient'],
    [operator, 'operator'],
  ] as const) {
    // A pair's statistics can be a step behind the media already moving over it (as one is re-checked): wait for one.
    let pair: PairEnds | undefined;
    await expect.poll(async () => (pair = await selectedPair(page, peer)), { message: `${peer} names the pair it sends over` }).toBeDefined();
    expect(pair, `${peer}'s pair`).toMatchObject({ local: { candidateType: 'relay' }, remote: { candidateType: 'relay' } });
    if (tcp) expect(pair?.local.relayProtocol, `${peer} reaches the relay over`).toBe('tcp');
  }
}

/** The patient hangs up, the console hears it, and both pages go. */
async function hangUp({ context, patient, operator }: { context: BrowserContext; patient: Page; operator: Page }): Promise<void> {
  await patient.getByRole('button', { name: 'Hang up' }).click();
  await expect(operator.locator('#status')).toHaveText('The patient hung up');
  await context.close();
  await operator.close();
}

test.describe('calls through a TURN relay', () => {
  test.setTimeout(120_000);

  for (const [network, tcpOnly] of [
    ['both sides relay only, over UDP', false],
    ['UDP refused: the relay reached over TCP only', true],
  ] as const) {
    test(`connects through the relay with ${network}: video and voice both ways, and hang-up`, async ({ browser }) => {
      await withRelay({ tcpOnly }, async (_relay, base) => {
        const call = await setUp(browser, { base, beforeLoad: keepPeers });
        await call.row.getByRole('button', { name: 'Video call' }).click();
        await expectMediaBothWays(call.patient, call.operator);
        await expectRelayPairs(call.patient, call.operator, tcpOnly);
        await hangUp(call);
      });
    });
  }

  test('credentials that expired are fetched afresh before the call, by the app and by the console, and the call connects', async ({ browser }) => {
    await withRelay({ env: { TURN_CREDENTIAL_SECONDS: '600' } }, async (relay, base) => {
      // What each side reads first holds a credential that expired a minute ago, said to last a second.
      const expired = (reader: string) => relay.credentialUntil(Math.floor(Date.now() / 1000) - 60, reader);
      const reads = { app: 0, console: 0 };
      const { context, patient, operator, row } = await setUp(browser, {
        base,
        beforeLoad: keepPeers,
        beforePage: async (page) => {
          await changeSettings(page, (served) => {
            if (++reads.app > 1) return served;
            const { username, credential } = expired('patient');
            return { ...served, turnUsername: username, turnCredential: credential, turnCredentialSeconds: 1 };
          });
        },
        beforeConsole: async (page) => {
          await page.clock.install();
          await page.route('**/operator/api/ice', async (route) => {
            const response = await route.fetch();
            if (++reads.console > 1) return route.fulfill({ response });
            const { username, credential } = expired('operator');
            const body = (await response.json()) as { iceServers: RTCIceServer[] };
            return route.fulfill({ response, json: { ...body, iceServers: [{ ...body.iceServers[0], username, credential }], credentialSeconds: 1 } });
          });
        },
      });
      await expect.poll(() => reads.console, { message: 'the console reads its relay once signed in' }).toBe(1);
      // The operator waits a while before calling (the patient's hold is already longer than half a second).
      await operator.clock.fastForward(1000);
      await row.getByRole('button', { name: 'Video call' }).click();
      await expectMediaBothWays(patient, operator);
      expect(reads).toEqual({ app: 2, console: 2 });
      await expectRelayPairs(patient, operator);
      await context.close();
      await operator.close();
    });
  });

  const networks = [
    ['over UDP', false],
    ['over TCP only', true],
  ] as const;
  const offerers = [
    ['the hospital', 'Video call'],
    ['the patient', 'Call, patient offers'],
  ] as const;
  for (const [[network, tcpOnly], [who, button]] of networks.flatMap((n) => offerers.map((o) => [n, o] as const))) {
    test(`a relay reached ${network} that goes away mid-call and comes back, ${who} having offered: both sides see the call reconnecting, and it comes back by itself`, async ({ browser }) => {
      await withRelay({ tcpOnly }, async (relay, base) => {
        const call = await setUp(browser, { base, beforeLoad: keepPeers });
        const { patient, operator } = call;
        await call.row.getByRole('button', { name: button }).click();
        await expectMoving(patient, hospitalVideo);
        await expect(patient.getByText(/^Connected · /)).toBeVisible();

        await relay.stop();
        await expect(patient.getByText('Reconnecting…', { exact: true })).toBeVisible({ timeout: 30_000 });
        await expect(operator.locator('#status')).toHaveText('Reconnecting…', { timeout: 30_000 });
        // Away for a whole round of restarts (3 s): an offer finds no relay, and a later one must find it back.
        const offered = await restartOffers(patient);
        await expect.poll(() => restartOffers(patient), { message: 'an ICE restart offered while the relay is away', timeout: 15_000 }).toBeGreaterThan(offered);
        await relay.start();
        const back = Date.now();
        await expect(patient.getByText(/^Connected · /)).toBeVisible({ timeout: 30_000 });
        console.info(`The call was back ${Date.now() - back} ms after the relay was`);
        await expect(operator.locator('#status')).toHaveText('Call connected', { timeout: 30_000 });
        await expectMediaBothWays(patient, operator);
        await expectRelayPairs(patient, operator, tcpOnly);
        await hangUp(call);
      });
    });
  }

  test("the patient's network lost for a while mid-call, the relay reached over TCP: both sides see the call reconnecting, and it comes back by itself", async ({ browser }) => {
    await withRelay({ tcpOnly: true }, async (relay, base) => {
      // Playwright's offline modes cut the page's requests, not a call's media: the patient reaches the relay over a
      // way of the test's own, whose cut resets the patient's connection to the relay and refuses new ones, while the
      // relay and the hospital's connection to it stay.
      const way = await startCuttablePath(relay.port);
      try {
        const call = await setUp(browser, {
          base,
          beforeLoad: keepPeers,
          beforePage: async (page) => {
            await changeSettings(page, (served) => ({ ...served, turnUrl: `turn:127.0.0.1:${way.port}?transport=tcp` }));
          },
        });
        const { patient, operator } = call;
        await call.row.getByRole('button', { name: 'Video call' }).click();
        await expectMoving(patient, hospitalVideo);
        await expect(patient.getByText(/^Connected · /)).toBeVisible();

        way.cut();
        await expect(patient.getByText('Reconnecting…', { exact: true })).toBeVisible({ timeout: 30_000 });
        await expect(operator.locator('#status')).toHaveText('Reconnecting…', { timeout: 30_000 });
        // Lost for a whole round of restarts (3 s): an offer finds no relay, and a later one must find it again.
        const offered = await restartOffers(patient);
        await expect.poll(() => restartOffers(patient), { message: 'an ICE restart offered while the network is lost', timeout: 15_000 }).toBeGreaterThan(offered);
        way.mend();
        const back = Date.now();
        await expect(patient.getByText(/^Connected · /)).toBeVisible({ timeout: 30_000 });
        console.info(`The call was back ${Date.now() - back} ms after the network was`);
        await expect(operator.locator('#status')).toHaveText('Call connected', { timeout: 30_000 });
        await expectMediaBothWays(patient, operator);
        await expectRelayPairs(patient, operator, true);
        await hangUp(call);
      } finally {
        await way.close();
      }
    });
  });
});
