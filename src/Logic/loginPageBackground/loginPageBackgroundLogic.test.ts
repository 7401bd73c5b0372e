import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { box, StoreKeys } from '../../store/box';
import { freshHolderWorld } from '../../testing/holderWorld';
import type { RecordingPresenter } from '../../testing/recordingPresenter';
import { envelopeReply, startReplyServer, type Reply } from '../../testing/replyServer';
import { LoginPageBackgroundLogic } from './loginPageBackgroundLogic';

let server: Awaited<ReturnType<typeof startReplyServer>>;

beforeAll(async () => {
  server = await startReplyServer(() => envelopeReply('SUCCESS'));
});
afterAll(() => server.close());

let presenter: RecordingPresenter;

beforeEach(async () => {
  presenter = await freshHolderWorld();
  server.seen.length = 0;
  box().put(StoreKeys.emergencyNumber, '108');
  box().put(StoreKeys.sosSeconds, 45);
});

describe('fetching the emergency settings', () => {
  it.each<[string, Reply, unknown, unknown]>([
    ['a SUCCESS stores both', envelopeReply('SUCCESS', { sosCallNotifierNumber: '112', sosCallNotifierInSeconds: 20 }), '112', 20],
    ['an ERROR leaves both', envelopeReply('ERROR', { sosCallNotifierNumber: '112', sosCallNotifierInSeconds: 20 }), '108', 45],
    ['no reply leaves both', { status: 500, body: '' }, '108', 45],
    ['a SUCCESS without data leaves both', envelopeReply('SUCCESS'), '108', 45],
    ['a delay that is not a whole number keeps the old delay', envelopeReply('SUCCESS', { sosCallNotifierNumber: '112', sosCallNotifierInSeconds: '20' }), '112', 45],
  ])('%s', async (_case, reply, number, seconds) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.answerWith(() => reply);
    const holder = new LoginPageBackgroundLogic(box());
    const kinds: string[] = [];
    holder.listen((s) => kinds.push(s.kind));
    await holder.getdata();
    expect(kinds).toEqual(['LoginPageBackgroundLoading', 'LoginPageBackgroundLoaded']);
    expect([box().get(StoreKeys.emergencyNumber), box().get(StoreKeys.sosSeconds)]).toEqual([number, seconds]);
    expect(server.seen[0]).toMatchObject({ url: '/api/sos/disconnect/info', body: 'null' });
    // A fetch the patient did not ask for never opens a dialog over the login screen.
    expect(presenter.networkErrors).toBe(0);
  });
});
