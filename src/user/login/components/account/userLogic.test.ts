import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { box, StoreKeys } from '../../../../store/box';
import { freshHolderWorld } from '../../../../testing/holderWorld';
import { envelopeReply, startReplyServer } from '../../../../testing/replyServer';
import { UserLogic } from './userLogic';

let server: Awaited<ReturnType<typeof startReplyServer>>;
let holder: UserLogic;
let kinds: string[];

beforeAll(async () => {
  server = await startReplyServer(() => envelopeReply('SUCCESS'));
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshHolderWorld();
  box().put(StoreKeys.accessToken, 'token-1');
  server.seen.length = 0;
  server.answerWith(() => envelopeReply('SUCCESS'));
  holder = new UserLogic();
  kinds = [];
  holder.listen((s) => kinds.push(s.kind));
});

describe('the password requests', () => {
  it('sends the first-login body with the confirmation second, and the token', async () => {
    await holder.changeFirstPassword('Confirm#1', 'New#pass1');
    expect(server.seen[0]).toMatchObject({
      url: '/api/user/firstlogin/changepassword',
      body: '{"password_user_Text":"New#pass1","confirmPassword_user_Text":"Confirm#1"}',
    });
    expect(server.seen[0]?.headers['x-auth-accesstoken']).toBe('token-1');
  });

  it('sends the current and the new password, and no confirmation', async () => {
    await holder.changePassword('Old#pass1', 'New#pass1');
    expect(server.seen[0]).toMatchObject({
      url: '/api/password/changepassword',
      body: '{"currentPassword_user_Text":"Old#pass1","password_user_Text":"New#pass1"}',
    });
    expect(server.seen[0]?.headers['x-auth-accesstoken']).toBe('token-1');
  });

  it.each([
    ['SUCCESS', envelopeReply('SUCCESS'), ['ChangePasswordSuccess']],
    ['WARNING', envelopeReply('WARNING'), []],
    ['ERROR', envelopeReply('ERROR'), []],
    ['no reply', { status: 500, body: '' }, []],
  ])('a %s reply', async (_case, reply, states) => {
    server.answerWith(() => reply);
    await holder.changePassword('a', 'b');
    expect(kinds).toEqual(states);
  });

  it('after initState a second success is heard again', async () => {
    await holder.changePassword('a', 'b');
    await holder.changePassword('a', 'b');
    holder.initState();
    await holder.changePassword('a', 'b');
    expect(kinds).toEqual(['ChangePasswordSuccess', 'UserInitial', 'ChangePasswordSuccess']);
  });

  it.each([
    ['two changes', (h: UserLogic) => h.changePassword('Old#pass1', 'New#pass1'), (h: UserLogic) => h.changePassword('Old#pass1', 'New#pass1')],
    ['two first-login passwords', (h: UserLogic) => h.changeFirstPassword('New#pass1', 'New#pass1'), (h: UserLogic) => h.changeFirstPassword('New#pass1', 'New#pass1')],
    ['a change and a first-login password', (h: UserLogic) => h.changePassword('Old#pass1', 'New#pass1'), (h: UserLogic) => h.changeFirstPassword('New#pass1', 'New#pass1')],
  ])('sends one request for %s made while the first is on its way, and the next one after its reply', async (_case, first, second) => {
    await Promise.all([first(holder), second(holder)]);
    expect(server.seen).toHaveLength(1);
    expect(kinds).toEqual(['ChangePasswordSuccess']);
    await second(holder);
    expect(server.seen).toHaveLength(2);
  });

  it.each([
    ['a refusal', envelopeReply('ERROR')],
    ['a failed request', { status: 500, body: '' }],
  ])('sends again after %s', async (_case, reply) => {
    server.answerWith(() => reply);
    await holder.changePassword('a', 'b');
    await holder.changePassword('a', 'b');
    expect(server.seen).toHaveLength(2);
  });
});
