import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRouter, loginNavigationOf } from '../../Router/appRouter';
import { installLoginNavigation } from './loginNavigation';
import { StackNavigator, setRootNavigator } from '../../navigation/navigator';
import { loadSettings, setSettingsForTests } from '../../settings';
import { box, closeAllBoxesForTests, openBox } from '../../store/box';
import { rootMessengerKey } from '../snackBar';
import { startReplyServer, type Reply } from '../../testing/replyServer';
import { ApiClient } from './apiClient';
import { FetchApi, firstRecord } from './fetchApi';

let navigator: StackNavigator;

function shownBar(): string | undefined {
  return rootMessengerKey().current?.message;
}

function clearBar(): void {
  const bar = rootMessengerKey().current;
  if (bar) rootMessengerKey().remove(bar.id);
}

beforeEach(async () => {
  closeAllBoxesForTests();
  await openBox('sos');
  navigator = new StackNavigator(AppRouter.onGenerateRoute);
  navigator.resetToNamed(['/', '/sos']);
  setRootNavigator(navigator);
  installLoginNavigation(loginNavigationOf(navigator));
  clearBar();
});

describe('decodeResponse', () => {
  const incorrectOtp = { type: 'ERROR', responseData: { message: [{ text: 'HTTP_CODE.INCORRECT_OTP' }] } };

  it.each([
    ['SUCCESS with no message', { type: 'SUCCESS', responseData: { data: [{ a: 1 }], message: [] } }, undefined],
    ['an ERROR code', incorrectOtp, 'Incorrect OTP'],
    ['every value of an entry, one per line', { type: 'WARNING', responseData: { message: [{ a: 'first', b: 'second' }] } }, 'first\nsecond'],
    ['only the last entry', { type: 'SUCCESS', responseData: { message: [{ a: 'one' }, { a: 'two' }] } }, 'two'],
    ['numbers in their text form', { type: 'SUCCESS', responseData: { message: [{ a: 42 }] } }, '42'],
    ['a missing responseData', { type: 'SUCCESS' }, undefined],
    ['an unknown type, unchanged and silent', { type: 'INFO', responseData: { message: [{ a: 'hidden' }] } }, undefined],
  ])('%s', (_case, reply, bar) => {
    expect(FetchApi.decodeResponse(JSON.stringify(reply))).toEqual(reply);
    expect(shownBar()).toBe(bar);
  });

  it.each([
    ['type', { type: null, responseData: { message: [{ a: 'hidden' }] } }, undefined],
    ['responseData', { type: 'SUCCESS', responseData: null }, undefined],
    ['message', { type: 'SUCCESS', responseData: { data: [{ sosLogHashedID_sos_Text: 'case-1' }], message: null } }, undefined],
    ['data', { type: 'WARNING', responseData: { data: null, message: [{ a: 'careful' }] } }, 'careful'],
    ['redirect', { type: 'ERROR', redirect: null, responseData: { message: [{ a: 'no' }] } }, 'no'],
  ])('reads a null %s as absent', (member, reply, bar) => {
    const decoded = FetchApi.decodeResponse(reply);
    expect(decoded).toBeDefined();
    expect(decoded).not.toHaveProperty(member);
    expect(JSON.stringify(decoded)).not.toContain('null');
    expect(shownBar()).toBe(bar);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', '/sos']);
  });

  it('keeps the case id of a SUCCESS whose message is null', () => {
    const reply = { type: 'SUCCESS', redirect: null, responseData: { data: [{ sosLogHashedID_sos_Text: 'case-1' }], message: null } };
    expect(firstRecord(FetchApi.decodeResponse(reply))).toEqual({ sosLogHashedID_sos_Text: 'case-1' });
  });

  it('takes replies that are already decoded', () => {
    expect(FetchApi.decodeResponse(incorrectOtp)).toEqual(incorrectOtp);
    expect(shownBar()).toBe('Incorrect OTP');
  });

  it('gives a list reply to the caller without a bar', () => {
    expect(FetchApi.decodeResponse('[{"type":"ERROR"}]')).toEqual([{ type: 'ERROR' }]);
    expect(shownBar()).toBeUndefined();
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
    expect(shownBar()).toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', '/sos']);
  });

  it('follows a redirect only on ERROR, after the bar', () => {
    FetchApi.decodeResponse({ type: 'WARNING', redirect: true, responseData: { message: [{ a: 'careful' }] } });
    expect(shownBar()).toBe('careful');
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', '/sos']);

    FetchApi.decodeResponse({ type: 'ERROR', redirect: true, responseData: { message: [{ a: 'signed out' }] } });
    expect(shownBar()).toBe('signed out');
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    expect(navigator.canPop()).toBe(false);
  });
});

describe('postData over HTTP', () => {
  let server: Awaited<ReturnType<typeof startReplyServer>>;
  const seen = () => server.seen;
  const answer = (reply: Reply) => server.answerWith(() => reply);
  const otpSent = (): Reply => ({ status: 200, body: JSON.stringify({ type: 'SUCCESS', responseData: { message: [{ m: 'HTTP_CODE.OTP_SENT_SUCCESSFULLY' }] } }) });

  // A server of each test's own: a request that a test gave up on can still reach its server later (on a busy
  // machine, after the test has ended), and must not be counted by the next test.
  beforeEach(async () => {
    server = await startReplyServer(otpSent);
  });

  afterEach(() => server.close());

  const dialogs = () => navigator.routes.filter((r) => r.kind === 'dialog').length;

  it('posts the JSON body to the base URL and path, and shows the reply message first', async () => {
    const reply = await FetchApi.postData('/sos/otp/send', { mobileNumber: '9876543210' }, false);
    expect(reply).toMatchObject({ type: 'SUCCESS' });
    expect(shownBar()).toBe('OTP sent successfully');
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
    expect(dialogs()).toBe(1);
    expect(shownBar()).toBeUndefined();
  });

  it('tells of requests that fail together in one dialog, not one above the other', async () => {
    answer({ status: 500, body: '' });
    await Promise.all([FetchApi.postData('/a', null, false), FetchApi.postData('/b', null, false)]);
    expect(dialogs()).toBe(1);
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

  describe('the access token', () => {
    it.each([
      ['not required, with a token', false, 'tok-1', undefined, ['/', '/sos']],
      ['required, with a token', true, 'tok-1', 'tok-1', ['/', '/sos']],
      ['required, without a token', true, undefined, undefined, ['/', '/sos', '/login']],
      ['not required, without a token', false, undefined, undefined, ['/', '/sos']],
    ])('%s', async (_case, requiresToken, token, header, stack) => {
      if (token !== undefined) box().put('accesstoken', token);
      await FetchApi.postData('/password/changepassword', {}, requiresToken);
      expect(seen()).toHaveLength(1);
      expect(seen()[0]?.headers['x-auth-accesstoken']).toBe(header);
      expect(seen()[0]?.headers['x-sos-requires-token']).toBeUndefined();
      expect(navigator.routes.map((r) => r.name)).toEqual(stack);
    });
  });
});
