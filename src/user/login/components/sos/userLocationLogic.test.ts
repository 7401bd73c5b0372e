/*
 * Runs UserLocationLogic against a local reply server, with a fake signalling channel and a
 * recording presenter noting its side effects. A test sets the reply, calls the holder, then
 * compares some of five things: the returned outcome, the request the server saw, the stored case
 * id, the announced kinds and the channel calls. One server serves all the tests, so its answer
 * and its record of requests are put back before each one, while holder, channel and kinds are
 * built anew. Index 0 of that record is therefore the test's own first request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, setSettingsForTests } from '../../../../settings';
import { box, StoreKeys } from '../../../../store/box';
import { freshHolderWorld } from '../../../../testing/holderWorld';
import type { RecordingPresenter } from '../../../../testing/recordingPresenter';
import { envelopeReply, startReplyServer, type Reply } from '../../../../testing/replyServer';
import type { PositionUpdateReply } from '../../../../common/network/apiMessages';
import { UserLocationLogic, type ChannelOpener } from './userLocationLogic';

let server: Awaited<ReturnType<typeof startReplyServer>>;
/**
 * The default reply: a test that sets no answer of its own gets this id, which is where the
 * 'case-1' in later expectations comes from.
 */
const accepted = () => envelopeReply('SUCCESS', { sosLogHashedID_sos_Text: 'case-1' });

beforeAll(async () => {
  server = await startReplyServer(accepted);
});
afterAll(() => server.close());

/**
 * Records the calls in order as readable strings, so that one array comparison checks which calls
 * came, with which id and in what sequence. Once create() has run, created stays true, even after
 * end().
 */
function fakeChannel() {
  const calls: string[] = [];
  let created = false;
  const channel: ChannelOpener & { calls: string[] } = {
    calls,
    // A getter, so that a reader sees the variable as it is now. A plain property would have
    // copied false when the object was built and stayed there after create().
    get created() {
      return created;
    },
    create(caseId) {
      created = true;
      calls.push(`create ${caseId}`);
    },
    reconnect: (caseId) => calls.push(`reconnect ${caseId}`),
    end: (caseId) => calls.push(`end ${caseId}`),
    prepare: () => calls.push('prepare'),
  };
  return channel;
}

let channel: ReturnType<typeof fakeChannel>;
let holder: UserLocationLogic;
let kinds: string[];
let presenter: RecordingPresenter;

beforeEach(async () => {
  presenter = await freshHolderWorld();
  // Empties the server's own array in place, so that requests of an earlier test do not shift the
  // indexes used below.
  server.seen.length = 0;
  server.answerWith(accepted);
  channel = fakeChannel();
  holder = new UserLocationLogic(box(), channel);
  kinds = [];
  // Listens to this holder only; a test that builds another holder needs a list of its own.
  holder.listen((s) => kinds.push(s.kind));
});

/**
 * The reply holds for every following request until it is set again, so a test with several steps
 * calls this before each step that needs a different one.
 */
const answer = (reply: Reply) => server.answerWith(() => reply);

describe('sentLocation', () => {
  // The columns are the case name, the reply, the outcome, the announced kinds, the id stored
  // afterwards and the channel calls. The ERROR and MAYBE rows carry a usable id and still expect
  // nothing stored: an id counts only in an envelope of type SUCCESS.
  it.each<[string, Reply, string, string[], string | undefined, string[]]>([
    ['SUCCESS', envelopeReply('SUCCESS', { sosLogHashedID_sos_Text: 'case-9' }), 'accepted', ['UserLocationSent'], 'case-9', ['create case-9']],
    ['ERROR', envelopeReply('ERROR', { sosLogHashedID_sos_Text: 'case-9' }), 'refused', [], undefined, []],
    ['WARNING', envelopeReply('WARNING'), 'refused', [], undefined, []],
    ['no reply', { status: 500, body: '' }, 'noReply', ['UserLocationSentError'], undefined, []],
    // No case the app could wait on: nothing is announced, and the screen takes it as not sent (and sends it again).
    ['SUCCESS without an id', envelopeReply('SUCCESS'), 'failed', [], undefined, []],
    ['SUCCESS with an id that is not text', envelopeReply('SUCCESS', { sosLogHashedID_sos_Text: 42 }), 'failed', [], undefined, []],
    ['a list', { status: 200, body: '[]' }, 'failed', [], undefined, []],
    ['an envelope of a type of its own', envelopeReply('MAYBE', { sosLogHashedID_sos_Text: 'case-9' }), 'failed', [], undefined, []],
  ])('%s', async (_case, reply, outcome, emitted, stored, channelCalls) => {
    answer(reply);
    // Failures resolve to an outcome word too; the promise is not expected to reject for any of
    // these replies.
    await expect(holder.sentLocation(12.5, 77.25)).resolves.toBe(outcome);
    expect(kinds).toEqual(emitted);
    expect(box().get(StoreKeys.sosLogHashedID)).toBe(stored);
    expect(channel.calls).toEqual(channelCalls);
  });

  it('posts the position and the stored number, in order, without the token', async () => {
    box().put(StoreKeys.phoneNumber, '9876543210');
    // A token is put in the box so that its absence from the headers shows it was left out, not
    // merely that there was none to send.
    box().put(StoreKeys.accessToken, 'secret');
    await holder.sentLocation(12.5, -77.25);
    expect(server.seen[0]?.url).toBe('/api/sos/getuniqueid');
    // Compared as raw text, not parsed, because the order of the keys is part of what is checked.
    expect(server.seen[0]?.body).toBe(
      '{"latitude_sos_Double":12.5,"longitude_sos_Double":-77.25,"encryptedMobileNumber_quvoek_QORVCommon_Text":"9876543210"}',
    );
    expect(server.seen[0]?.headers['x-auth-accesstoken']).toBeUndefined();
  });

  it.each([
    ['names the hold it is an attempt of to a server that takes a key', ['idempotencyKey'], 'hold-key-1'],
    ['sends no key to a server that did not say it takes one', [], undefined],
  ])('%s', async (_case, extensions, header) => {
    setSettingsForTests({ serverHost: server.host, extensions });
    // Unlike sentLocation, raise hands back the case id with the outcome and leaves storing,
    // announcing and opening the channel to a later step.
    await expect(holder.raise(1, 2, 'hold-key-1')).resolves.toEqual({ outcome: 'accepted', caseId: 'case-1' });
    expect(server.seen[0]?.headers['idempotency-key']).toBe(header);
    // Nothing is taken up before the caller says the case is the patient's.
    expect({ kinds, stored: box().get(StoreKeys.sosLogHashedID), channel: channel.calls }).toEqual({ kinds: [], stored: undefined, channel: [] });
    // Puts back settings without extensions, so that the key is not sent in the tests that follow.
    setSettingsForTests({ serverHost: server.host });
  });

  it('decides on the key once the settings file has been read, however early the hold', async () => {
    // A promise's executor runs at once, so read is already the resolver when it is called below;
    // the empty function only gives the variable a first value.
    let read = () => undefined as void;
    const file = new Promise<Response>((resolve) => (read = () => resolve(new Response(JSON.stringify({ serverHost: server.host, extensions: ['idempotencyKey'] })))));
    // Only the first fetch, the one for the settings file, is held back. The spy passes later
    // calls to the real fetch, so the SOS itself still reaches the server.
    vi.spyOn(globalThis, 'fetch').mockImplementationOnce(() => file);
    const loading = loadSettings('/settings.json');
    // Raised while the settings response is still pending: a decision taken right away would miss
    // the extensions named in that file.
    const raising = holder.raise(1, 2, 'hold-key-2');
    read();
    await loading;
    vi.restoreAllMocks();
    await raising;
    expect(server.seen[0]?.headers['idempotency-key']).toBe('hold-key-2');
    setSettingsForTests({ serverHost: server.host });
  });

  it('sends null for a number never stored', async () => {
    await holder.sentLocation(1, 2);
    // The key must be present with null: JSON.stringify drops a property that is undefined, and
    // this match would then fail.
    expect(JSON.parse(server.seen[0]!.body)).toMatchObject({ encryptedMobileNumber_quvoek_QORVCommon_Text: null });
  });

  it('stores the id before it announces the SOS, and reconnects the channel for a second one', async () => {
    const storedWhenAnnounced: unknown[] = [];
    // Reads the box at the moment of the announcement. Had the id been stored afterwards, the list
    // would hold undefined instead of 'first'.
    holder.listen(() => storedWhenAnnounced.push(box().get(StoreKeys.sosLogHashedID)));
    const accepted: string[] = [];
    holder.onAccepted((id) => accepted.push(id));
    answer(envelopeReply('SUCCESS', { sosLogHashedID_sos_Text: 'first' }));
    await holder.sentLocation(1, 2);
    answer(envelopeReply('SUCCESS', { sosLogHashedID_sos_Text: 'second' }));
    await holder.sentLocation(1, 2);
    expect(storedWhenAnnounced).toEqual(['first']);
    // The second SOS follows with no cancel between, so the kind is not announced again, though
    // onAccepted still reports both ids.
    expect(kinds).toEqual(['UserLocationSent']);
    expect(accepted).toEqual(['first', 'second']);
    expect(channel.calls).toEqual(['create first', 'reconnect second']);
    expect(box().get(StoreKeys.sosLogHashedID)).toBe('second');
  });
});

describe('what a request that gets no reply puts in front of the patient', () => {
  // The last column is the number of network error dialogs expected. Each operation takes the
  // holder as a parameter because the table is built before beforeEach has assigned one.
  it.each<[string, (h: UserLocationLogic) => Promise<unknown>, number]>([
    // The SOS screen says itself that the SOS did not go, with the phone call: no dialog above that.
    ['an SOS', (h) => h.sentLocation(1, 2), 0],
    // Sent for the patient as a call ends: nothing to act on.
    ['the end of a call', (h) => h.disconnectCall(true), 0],
    // The patient asked for it and must learn that the hospital may still have the case: from the screen, or else here.
    ['a cancel the SOS screen tells of', (h) => h.cancelSOS({ quiet: true }), 0],
    ['a cancel nothing else tells of', (h) => h.cancelSOS(), 1],
  ])('%s', async (_case, operation, dialogs) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer({ status: 503, body: '' });
    await operation(holder);
    expect(presenter.networkErrors).toBe(dialogs);
  });
});

describe('cancelSOS and disconnectCall', () => {
  // The cancel in between is what makes the second SOS an announcement of its own; two accepted in
  // a row give just one.
  it('sends the stored id, announces a confirmed cancel, and an SOS after it again', async () => {
    await holder.sentLocation(1, 2);
    answer(envelopeReply('SUCCESS'));
    await holder.cancelSOS();
    expect(JSON.parse(server.seen[1]!.body)).toEqual({ sosLogHashedID_sos_Text: 'case-1' });
    answer(envelopeReply('SUCCESS', { sosLogHashedID_sos_Text: 'case-2' }));
    await holder.sentLocation(1, 2);
    expect(kinds).toEqual(['UserLocationSent', 'UserLocationSentCancel', 'UserLocationSent']);
  });

  it('announces a failed SOS and a failed cancel once', async () => {
    answer({ status: 503, body: '' });
    await holder.sentLocation(1, 2);
    await holder.cancelSOS();
    expect(kinds).toEqual(['UserLocationSentError']);
    // The failed SOS stored no case, yet the cancel is still sent, with null as its id.
    expect(JSON.parse(server.seen[1]!.body)).toEqual({ sosLogHashedID_sos_Text: null });
  });

  it('ends the signalling channel with a confirmed cancel of the stored case only', async () => {
    await holder.sentLocation(1, 2);
    answer(envelopeReply('SUCCESS'));
    // The stored case is 'case-1', so cancelling another one succeeds at the server but leaves the
    // announced state and the channel alone.
    await expect(holder.cancelCase('a-second-case', { quiet: true })).resolves.toBe(true);
    expect({ kinds, channel: channel.calls }).toEqual({ kinds: ['UserLocationSent'], channel: ['create case-1'] });
    // A refused cancel returns false and keeps the channel open, since the hospital may still have
    // the case; the confirmed one after it ends the channel.
    answer(envelopeReply('ERROR'));
    await expect(holder.cancelSOS()).resolves.toBe(false);
    expect(channel.calls).toEqual(['create case-1']);
    answer(envelopeReply('SUCCESS'));
    await expect(holder.cancelSOS()).resolves.toBe(true);
    expect({ kinds, channel: channel.calls }).toEqual({ kinds: ['UserLocationSent', 'UserLocationSentCancel'], channel: ['create case-1', 'end case-1'] });
  });

  it('tells the server the call ended only when asked to, and announces nothing', async () => {
    box().put(StoreKeys.sosLogHashedID, 'case-7');
    answer(envelopeReply('SUCCESS'));
    await holder.disconnectCall(false);
    // With false no request goes out at all, which is why the next call's request is the first one
    // seen.
    expect(server.seen).toHaveLength(0);
    await holder.disconnectCall(true);
    expect(server.seen[0]?.url).toBe('/api/sos/disconnectcall');
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ sosLogHashedID_sos_Text: 'case-7' });
    expect(kinds).toEqual([]);
  });

  it('logs an exception raised inside an operation and announces nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The server accepts this SOS; the exception comes from opening the channel afterwards. It has
    // to end as the outcome 'failed' and a log entry, not as a rejection reaching the caller.
    const broken = new UserLocationLogic(box(), {
      created: false,
      create: () => {
        throw new Error('socket refused');
      },
      reconnect: () => undefined,
      end: () => undefined,
      prepare: () => undefined,
    });
    const seen: string[] = [];
    broken.listen((s) => seen.push(s.kind));
    await expect(broken.sentLocation(1, 2)).resolves.toBe('failed');
    expect(logged).toHaveBeenCalledWith('', 'Unhandled exception: Error: socket refused');
    expect(seen).toEqual([]);
  });
});

describe('sendPosition', () => {
  const fix = { latitude: 12.5, longitude: 77.25, accuracy: 18, takenAt: Date.UTC(2025, 0, 1, 12) };
  // Both the message and the redirect flag can be set, because replies with the same type and
  // status are told apart by what else they carry.
  const positionReply = (type: string, message: string, redirect = false): Reply => ({
    status: 200,
    body: JSON.stringify({ type, redirect, responseData: { data: [], message: [{ message }] } }),
  });

  it('posts the case and the fix, aged as the request leaves, without the token', async () => {
    // Only Date is faked. Timers stay real, so the request to the server can still run its course.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands 3500 ms after the fix was taken, and the body must carry that difference as
    // the age, not the time of the fix itself.
    vi.setSystemTime(fix.takenAt + 3500);
    box().put(StoreKeys.accessToken, 'secret');
    answer(positionReply('SUCCESS', 'HTTP_CODE.SOS_POSITION_UPDATED'));
    try {
      await expect(holder.sendPosition('case-4', fix)).resolves.toEqual({ kind: 'updated' });
    } finally {
      // In a finally block, so that a failed expectation does not leave the frozen clock to the
      // tests after it.
      vi.useRealTimers();
    }
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/sos/position' });
    expect(server.seen[0]?.headers['content-type']).toBe('application/json');
    expect(server.seen[0]?.headers['x-auth-accesstoken']).toBeUndefined();
    expect(server.seen[0]?.body).toBe(
      '{"sosLogHashedID_sos_Text":"case-4","latitude_sos_Double":12.5,"longitude_sos_Double":77.25,"accuracy_sos_Double":18,"positionAge_sos_Long":3500}',
    );
  });

  // The first two rows are both ERROR with status 200 and still give different kinds. In the
  // fourth, the retry-after header counts seconds and the result milliseconds: 12 becomes 12_000.
  it.each<[string, Reply, PositionUpdateReply]>([
    ['an unknown or closed case', positionReply('ERROR', 'HTTP_CODE.SOS_CALL_HASHED_ID_NOT_EXISTS'), { kind: 'caseClosed' }],
    ['a form it will not take, asking to sign in again', positionReply('ERROR', 'FORM_VALIDATION.SOMETHING_WENT_WRONG', true), { kind: 'notTaken' }],
    ['a bad request', { status: 400, type: 'text/plain', body: '400\n' }, { kind: 'notTaken' }],
    ['too many', { status: 429, type: 'text/plain', body: '429\n', headers: { 'retry-after': '12' } }, { kind: 'tooMany', retryAfterMs: 12_000 }],
    ['a server failure', { status: 503, body: '' }, { kind: 'failed' }],
  ])('reads %s, and puts nothing in front of the patient, nor changes the case', async (_case, reply, says) => {
    // The stored case is the one being updated, so even the caseClosed answer is shown to leave
    // the box as it was.
    box().put(StoreKeys.sosLogHashedID, 'case-4');
    answer(reply);
    await expect(holder.sendPosition('case-4', fix)).resolves.toEqual(says);
    expect({ shown: presenter.shown, kinds, channel: channel.calls, stored: box().get(StoreKeys.sosLogHashedID) }).toEqual({
      shown: [],
      kinds: [],
      channel: [],
      stored: 'case-4',
    });
  });
});

describe('warmUp', () => {
  it('asks the hospital for what it answers at once, one request at a time, and shows nothing whatever comes', async () => {
    let release: (reply: Reply) => void = () => undefined;
    // Holds each request open until release is called, and release belongs to the latest request.
    // The second warmUp therefore happens while the first is still unanswered.
    server.answerWith(() => new Promise<Reply>((resolve) => (release = resolve)));
    const first = holder.warmUp();
    void holder.warmUp();
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    expect(server.seen[0]).toMatchObject({ method: 'POST', url: '/api/sos/disconnect/info', body: 'null' });
    // A failed reply also ends the wait, so a server error does not block warming up on a later
    // press.
    release({ status: 503, body: '' });
    // Once it has been answered, the next press warms again.
    await first;
    // The third press makes the second request, while the channel is prepared on all three.
    void holder.warmUp();
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    expect({ shown: presenter.shown, kinds }).toEqual({ shown: [], kinds: [] });
    // The signalling connection is opened ahead with each press, where the hospital takes one (the channel decides).
    expect(channel.calls.filter((call) => call === 'prepare')).toHaveLength(3);
  });
});
