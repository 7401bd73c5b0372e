import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './common/network/apiClient';
import { FetchApi } from './common/network/fetchApi';
import { installReplyPresenter } from './common/network/replyPresenter';
import { barErrorColor, rootMessengerKey } from './common/snackBar';
import { StackNavigator, setRootNavigator } from './navigation/navigator';
import { AppRouter } from './Router/appRouter';
import { screenReplyPresenter } from './screenReplyPresenter';
import { setSettingsForTests } from './settings';
import { closeAllBoxesForTests, openBox } from './store/box';
import { startReplyServer } from './testing/replyServer';

let navigator: StackNavigator;
const stack = () => navigator.routes.map((r) => (r.kind === 'dialog' ? 'dialog' : r.name));

let server: Awaited<ReturnType<typeof startReplyServer>>;
beforeAll(async () => {
  server = await startReplyServer(() => ({ status: 200, body: '{"type":"SUCCESS"}' }));
});
afterAll(() => server.close());

beforeEach(async () => {
  closeAllBoxesForTests();
  await openBox('sos');
  navigator = new StackNavigator(AppRouter.onGenerateRoute);
  navigator.resetToNamed(['/', '/sos']);
  setRootNavigator(navigator);
  installReplyPresenter(screenReplyPresenter(navigator));
  const bar = rootMessengerKey().current;
  if (bar) rootMessengerKey().remove(bar.id);
  setSettingsForTests({ serverHost: server.host });
  ApiClient.resetForTests();
});

describe('what the network layer shows, on the screens', () => {
  it("shows a reply's message code as its text, in the colour of its type", () => {
    FetchApi.decodeResponse({ type: 'ERROR', responseData: { message: [{ text: 'HTTP_CODE.INCORRECT_OTP' }] } });
    expect(rootMessengerKey().current).toMatchObject({ message: 'Incorrect OTP', color: barErrorColor });
    expect(stack()).toEqual(['/', '/sos']);
  });

  it('replaces the whole stack by the login screen after the bar, on a redirect', () => {
    FetchApi.decodeResponse({ type: 'ERROR', redirect: true, responseData: { message: [{ a: 'signed out' }] } });
    expect(rootMessengerKey().current?.message).toBe('signed out');
    expect(stack()).toEqual(['/']);
    expect(navigator.canPop()).toBe(false);
  });

  it('opens the login screen above the current one for a request that needs a token none is stored for', async () => {
    await FetchApi.postData('/password/changepassword', {}, true);
    expect(stack()).toEqual(['/', '/sos', '/login']);
  });

  it('tells of requests that fail together in one dialog, not one above the other', async () => {
    server.answerWith(() => ({ status: 500, body: '' }));
    await Promise.all([FetchApi.postData('/a', null, false), FetchApi.postData('/b', null, false)]);
    expect(stack()).toEqual(['/', '/sos', 'dialog']);
  });
});
