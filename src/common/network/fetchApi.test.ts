import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, setSettingsForTests } from '../../settings';
import { box, StoreKeys } from '../../store/box';
import { freshHolderWorld } from '../../testing/holderWorld';
import type { RecordingPresenter } from '../../testing/recordingPresenter';
import { startReplyServer, type Reply } from '../../testing/replyServer';
import { ApiClient } from './apiClient';
import { firstRecord } from './apiMessages';
import { FetchApi } from './fetchApi';

let presenter: RecordingPresenter;

beforeEach(async () => {
  presenter = await freshHolderWorld();
});

const shown = () => presenter.shown;

describe('decodeResponse', () => {
  const incorrectOtp = { type: 'ERROR', responseData: { message: [{ text: 'HTTP_CODE.INCORRECT_OTP' }] } };

  it.each([
    ['SUCCESS with no message', { type: 'SUCCESS', responseData: { data: [{ a: 1 }], message: [] } }, []],
    ['an ERROR code, as received', incorrectOtp, ['ERROR bar: HTTP_CODE.INCORRECT_OTP']],
    ['every value of an entry, one per line', { type: 'WARNING', responseData: { message: [{ a: 'first', b: 'second' }] } }, ['WARNING bar: first\nsecond']],
    ['only the last entry', { type: 'SUCCESS', responseData: { message: [{ a: 'one' }, { a: 'two' }] } }, ['SUCCESS bar: two']],
    ['numbers in their text form', { type: 'SUCCESS', responseData: { message: [{ a: 42 }] } }, ['SUCCESS bar: 42']],
    ['the red of a multi-line warning', { type: 'MULTI_LINE_WARNING', responseData: { message: [{ a: 'x' }] } }, ['MULTI_LINE_WARNING bar: x']],
    ['a missing responseData', { type: 'SUCCESS' }, []],
    ['an unknown type, unchanged and silent', { type: 'INFO', responseData: { message: [{ a: 'hidden' }] } }, []],
  ])('%s', (_case, reply, presented) => {
    expect(FetchApi.decodeResponse(JSON.stringify(reply))).toEqual(reply);
    expect(shown()).toEqual(presented);
  });

  it.each([
    ['type', { type: null, responseData: { message: [{ a: 'hidden' }] } }, []],
    ['responseData', { type: 'SUCCESS', responseData: null }, []],
    ['message', { type: 'SUCCESS', responseData: { data: [{ sosLogHashedID_sos_Text: 'case-1' }], message: null } }, []],
    ['data', { type: 'WARNING', responseData: { data: null, message: [{ a: 'careful' }] } }, ['WARNING bar: careful']],
    ['redirect', { type: 'ERROR', redirect: null, responseData: { message: [{ a: 'no' }] } }, ['ERROR bar: no']],
  ])('reads a null %s as absent', (member, reply, presented) => {
    const decoded = FetchApi.decodeResponse(reply);
    expect(decoded).toBeDefined();
    expect(decoded).not.toHaveProperty(member);
    expect(JSON.stringify(decoded)).not.toContain('null');
    expect(shown()).toEqual(presented);
  });

  it('keeps the case id of a SUCCESS whose message is null', () => {
    const reply = { type: 'SUCCESS', redirect: null, responseData: { data: [{ sosLogHashedID_sos_Text: 'case-1' }], message: null } };
    expect(firstRecord(FetchApi.decodeResponse(reply))).toEqual({ sosLogHashedID_sos_Text: 'case-1' });
  });

  it('takes replies that are already decoded', () => {
    expect(FetchApi.decodeResponse(incorrectOtp)).toEqual(incorrectOtp);
    expect(shown()).toEqual(['ERROR bar: HTTP_CODE.INCORRECT_OTP']);
  });

  it('gives a list reply to the caller without a bar', () => {
    expect(FetchApi.decodeResponse('[{"type":"ERROR"}]')).toEqual([{ type: 'ERROR' }]);
    expect(shown()).toEqual([]);
  });

  it.each([
    ['not JSON', '<html>Bad gateway</html>'],
    ['an empty object', '{}'],
    ['a bare text', '"SUCCESS"'],
    ['a number', '42'],
    ['responseData that is not an object', '{"type":"SUCCESS","responseData":"x"}'],
    ['message that is not a list', '{"type":"ERROR","responseData":{"message":{"a":"b"}}}'],
    ['a message entry that is not an object', '{"type":"ERROR","responseData":{"message":["text"]}}'],
    ['data that is not a list of objects', '{"type":"SUCCESS","responseData":{"data":[1]}}'],
    ['a type that is not a text', '{"type":1}'],
    ['a redirect that is not a truth value', '{"type":"ERROR","redirect":"yes"}'],
  ])('gives nothing and shows nothing for %s', (_case, body) => {
    expect(FetchApi.decodeResponse(body)).toBeUndefined();
    expect(shown()).toEqual([]);
  });

  it('follows a redirect only on ERROR, after the bar', () => {
    FetchApi.decodeResponse({ type: 'WARNING', redirect: true, responseData: { message: [{ a: 'careful' }] } });
    expect(shown()).toEqual(['WARNING bar: careful']);

    FetchApi.decodeResponse({ type: 'ERROR', redirect: true, responseData: { message: [{ a: 'signed out' }] } });
    expect(shown()).toEqual(['WARNING bar: careful', 'ERROR bar: signed out', 'login, alone']);
  });
});

describe('postData over HTTP', () => {
  let server: Awaited<ReturnType<typeof startReplyServer>>;
  const seen = () => server.seen;
  const answer = (reply: Reply) => server.answerWith(() => reply);
  const otpSent = (): Reply => ({ status: 200, body: JSON.stringify({ type: 'SUCCESS', responseData: { message: [{ m: 'HTTP_CODE.OTP_SENT_SUCCESSFULLY' }] } }) });

  beforeAll(async () => {
    server = await startReplyServer(otpSent);
  });

  afterAll(() => server.close());

  beforeEach(() => {
    server.seen.length = 0;
    server.answerWith(otpSent);
    setSettingsForTests({ serverHost: server.host });
    ApiClient.resetForTests();
  });

  const dialogs = () => presenter.networkErrors;

  it('posts the JSON body to the base URL and path, and shows the reply message first', async () => {
    const reply = await FetchApi.postData('/sos/otp/send', { mobileNumber: '9876543210' }, false);
    expect(reply).toMatchObject({ type: 'SUCCESS' });
    expect(shown()).toEqual(['SUCCESS bar: HTTP_CODE.OTP_SENT_SUCCESSFULLY']);
    expect(seen()).toHaveLength(1);
    expect(seen()[0]).toMatchObject({ method: 'POST', url: '/api/sos/otp/send', body: '{"mobileNumber":"9876543210"}' });
    expect(seen()[0]?.headers['content-type']).toBe('application/json');
  });

  it('sends the JSON literal null without a body', async () => {
    await FetchApi.postData('/sos/disconnect/info', undefined, false);
    expect(seen()[0]?.body).toBe('null');
  });

  it('decodes a JSON reply that is not declared as JSON', async () => {
    answer({ status: 200, type: 'text/plain', body: '{"type":"WARNING"}' });
    expect(await FetchApi.postData('/x', null, false)).toEqual({ type: 'WARNING' });
  });

  it('gives nothing for a reply declared as JSON that is not', async () => {
    answer({ status: 200, body: 'oops' });
    expect(await FetchApi.postData('/x', null, false)).toBeUndefined();
    expect(dialogs()).toBe(0);
  });

  it('turns a failed status into the network-error dialog and nothing, without a bar', async () => {
    answer({ status: 404, body: JSON.stringify({ type: 'ERROR', responseData: { message: [{ m: 'x' }] } }) });
    expect(await FetchApi.postData('/missing', null, false)).toBeUndefined();
    expect(shown()).toEqual(['network error']);
  });

  it('tells of each request that fails, and of none asked to be quiet', async () => {
    answer({ status: 500, body: '' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await Promise.all([FetchApi.postData('/a', null, false), FetchApi.postData('/b', null, false), FetchApi.postData('/c', null, false, { quiet: true })]);
    expect(dialogs()).toBe(2);
    expect(warn).toHaveBeenCalledWith('/c: Internal server error.');
  });

  /** The address of a port nothing listens on. */
  async function unusedHost(): Promise<string> {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    return `127.0.0.1:${port}`;
  }

  it('shows the dialog when the server cannot be reached', async () => {
    const host = await unusedHost();
    try {
      setSettingsForTests({ serverHost: host });
      ApiClient.resetForTests();
      expect(await FetchApi.postData('/a', null, false)).toBeUndefined();
      expect(dialogs()).toBe(1);
    } finally {
      setSettingsForTests({ serverHost: server.host });
    }
  });

  it('gives up on a server that takes the request and never answers', async () => {
    server.answerWith(() => 'noAnswer');
    ApiClient.resetForTests(100);
    expect(await FetchApi.postData('/sos/getuniqueid', {}, false)).toBeUndefined();
    expect(dialogs()).toBe(1);
  });

  it('waits for the settings file, so that a request made while it is read goes to the server it names', async () => {
    // Until the file is read, the app knows no server that answers.
    setSettingsForTests({ serverHost: await unusedHost() });
    ApiClient.resetForTests();
    server.answerWith((request) => (request.url === '/settings.json' ? { status: 200, body: JSON.stringify({ serverHost: server.host }) } : otpSent()));
    const read = loadSettings(`http://${server.host}/settings.json`);
    expect(await FetchApi.postData('/sos/otp/send', null, false)).toMatchObject({ type: 'SUCCESS' });
    await read;
    expect(seen().map((r) => r.url)).toEqual(['/settings.json', '/api/sos/otp/send']);
    expect(dialogs()).toBe(0);
  });

  it('passes on a body that cannot be encoded', async () => {
    await expect(FetchApi.postData('/a', { big: 1n }, false)).rejects.toThrow(TypeError);
    expect(seen()).toHaveLength(0);
  });

  describe('a request whose outcome is nothing to show', () => {
    const request = { path: '/sos/position', body: { a: 1 }, requiresToken: false };
    const signedOut = JSON.stringify({ type: 'ERROR', redirect: true, responseData: { data: [], message: [{ message: 'HTTP_CODE.X' }] } });

    it.each<[string, Reply, { status: number; reply: unknown; retryAfter: string | null }]>([
      ['a reply with a message', otpSent(), { status: 200, reply: { type: 'SUCCESS' }, retryAfter: null }],
      ['an ERROR that asks to sign in again', { status: 200, body: signedOut }, { status: 200, reply: { type: 'ERROR', redirect: true }, retryAfter: null }],
      ['a failed status, with its body', { status: 404, body: signedOut }, { status: 404, reply: { type: 'ERROR' }, retryAfter: null }],
      ['too many, and for how long', { status: 429, type: 'text/plain', body: '429', headers: { 'retry-after': '7' } }, { status: 429, reply: undefined, retryAfter: '7' }],
      ['a body that is no reply', { status: 200, body: 'oops' }, { status: 200, reply: undefined, retryAfter: null }],
    ])('%s: given as it came, and nothing shown', async (_case, reply, expected) => {
      answer(reply);
      const { reply: body, ...rest } = await FetchApi.sendUnshown(request);
      expect(rest).toEqual({ status: expected.status, retryAfter: expected.retryAfter });
      if (expected.reply === undefined) expect(body).toBeUndefined();
      else expect(body).toMatchObject(expected.reply as object);
      expect(seen()[0]).toMatchObject({ url: '/api/sos/position', body: '{"a":1}' });
      expect(shown()).toEqual([]);
    });

    it.each<[string, () => void | Promise<void>]>([
      ['cannot be reached', async () => setSettingsForTests({ serverHost: await unusedHost() })],
      ['never answers', () => server.answerWith(() => 'noAnswer')],
    ])('no reply when the server %s, and nothing shown', async (_case, arrange) => {
      const warn = vi.spyOn(console, 'warn');
      await arrange();
      ApiClient.resetForTests();
      try {
        expect(await FetchApi.sendUnshown(request, { timeoutMs: 100 })).toEqual({ status: undefined, reply: undefined, retryAfter: null });
        expect({ shown: shown(), warned: warn.mock.calls.length }).toEqual({ shown: [], warned: 0 });
      } finally {
        setSettingsForTests({ serverHost: server.host });
        warn.mockRestore();
      }
    });
  });

  describe('the access token', () => {
    it.each([
      ['not required, with a token', false, 'tok-1', undefined, []],
      ['required, with a token', true, 'tok-1', 'tok-1', []],
      ['required, without a token', true, undefined, undefined, ['login, on top']],
      ['not required, without a token', false, undefined, undefined, []],
    ])('%s', async (_case, requiresToken, token, header, presented) => {
      if (token !== undefined) box().put(StoreKeys.accessToken, token);
      answer({ status: 200, body: '{"type":"SUCCESS"}' });
      await FetchApi.postData('/password/changepassword', {}, requiresToken);
      expect(seen()).toHaveLength(1);
      expect(seen()[0]?.headers['x-auth-accesstoken']).toBe(header);
      expect(seen()[0]?.headers['x-sos-requires-token']).toBeUndefined();
      expect(shown()).toEqual(presented);
    });
  });
});
