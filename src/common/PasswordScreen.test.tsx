import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorView } from '../navigation/NavigatorView';
import { StackNavigator } from '../navigation/navigator';
import { HolderProvider } from '../state/holders';
import { installStateObserver } from '../state/logic';
import { HolderRegistry } from '../state/registry';
import { closeAllBoxesForTests, openBox } from '../store/box';
import { UserLogic } from '../user/login/components/account/userLogic';
import { ChangePasswordSuccess } from '../user/login/components/account/userState';
import FirstPasswordChange from './FirstPasswordChange';
import PasswordChange from './PasswordChange';

class FakeUserLogic extends UserLogic {
  readonly sent: string[][] = [];
  override async changeFirstPassword(confirmation: string, password: string) {
    this.sent.push(['first', confirmation, password]);
  }
  override async changePassword(current: string, password: string) {
    this.sent.push(['change', current, password]);
  }
  succeed() {
    this.emit(new ChangePasswordSuccess());
  }
}

let user: FakeUserLogic;
let nav: StackNavigator;

beforeEach(async () => {
  closeAllBoxesForTests();
  await openBox('sos');
  installStateObserver({ onChange: () => undefined });
  user = new FakeUserLogic();
});

function show(screenName: 'first' | 'change') {
  const registry = new HolderRegistry().register(UserLogic, () => user);
  nav = new StackNavigator((settings) => ({ name: settings.name, build: () => <p>page {settings.name}</p> }));
  nav.resetToNamed(['/']);
  void nav.push({ name: screenName, build: () => (screenName === 'first' ? <FirstPasswordChange /> : <PasswordChange />) });
  return render(
    <HolderProvider registry={registry}>
      <NavigatorView navigator={nav} />
    </HolderProvider>,
  );
}

const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
const checklist = () => [...document.querySelectorAll('[data-met]')].map((line) => (line as HTMLElement).dataset.met);

describe('the first-login password screen', () => {
  it('shows a field\'s message from its first change, and all of them on Submit, sending nothing', () => {
    show('first');
    expect(screen.queryByText('Password is too short!')).not.toBeInTheDocument();
    type('New Password', 'abc');
    expect(screen.getByText('Password is too short!')).toBeInTheDocument();
    expect(screen.queryByText('Passwords do not match!')).not.toBeInTheDocument();
    submit();
    expect(screen.getByText('Passwords do not match!')).toBeInTheDocument();
    expect(user.sent).toEqual([]);
  });

  it('sends the confirmation and the new password once both pass, and follows the checklist', () => {
    show('first');
    expect(checklist()).toEqual(['false', 'false', 'false', 'false']);
    type('New Password', 'abcd12&');
    expect(checklist()).toEqual(['true', 'true', 'true', 'true']);
    expect(screen.getByText('Invalid password!')).toBeInTheDocument();
    type('New Password', 'abcd12!');
    type('Confirm Password', 'abcd12!');
    submit();
    expect(user.sent).toEqual([['first', 'abcd12!', 'abcd12!']]);
  });

  const full = 'abcdefghijklmnop0123456789!#$%()';
  it.each([
    ['a paste into the empty field takes its first 32', '', 'a'.repeat(40), 'a'.repeat(32)],
    ['a character typed into the middle of a full field is ignored', full, `${full.slice(0, 10)}X${full.slice(10)}`, full],
    ['a character typed at the end of a full field is ignored', full, `${full}X`, full],
    ['a paste that overflows keeps the old text and takes what fits', full.slice(0, 28), `${full.slice(0, 4)}WXYZ123${full.slice(4, 28)}`, `${full.slice(0, 4)}WXYZ${full.slice(4, 28)}`],
    ['an emoji with room for half of it is not taken', full.slice(0, 31), `${full.slice(0, 31)}😀`, full.slice(0, 31)],
  ])('%s', (_case, before, after, kept) => {
    show('first');
    type('New Password', before);
    type('New Password', after);
    expect(field('New Password')).toHaveValue(kept);
  });

  it('masks the fields until their eye is pressed, and tells the browser they are new passwords', () => {
    show('first');
    expect(field('New Password')).toHaveAttribute('type', 'password');
    expect(field('New Password')).toHaveAttribute('autocomplete', 'new-password');
    fireEvent.click(screen.getByRole('button', { name: 'Show new password' }));
    expect(field('New Password')).toHaveAttribute('type', 'text');
    expect(field('Confirm Password')).toHaveAttribute('type', 'password');
  });

  it('opens the login screen alone after a success, and resets the holder when it goes', () => {
    show('first');
    act(() => user.succeed());
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(user.state.kind).toBe('UserInitial');
  });

  it('"Cancel" goes back one screen', () => {
    show('first');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });
});

describe('the password change screen', () => {
  it('needs a current password, of any length, and sends it with the new one but not the confirmation', () => {
    show('change');
    expect(field('Current Password')).toHaveAttribute('autocomplete', 'current-password');
    type('New Password', 'abcd12!');
    type('Confirm Password', 'abcd12!');
    submit();
    expect(screen.getByText('Please provide a password')).toBeInTheDocument();
    expect(user.sent).toEqual([]);
    type('Current Password', 'x');
    submit();
    expect(user.sent).toEqual([['change', 'x', 'abcd12!']]);
  });

  it('leaves the checklist to the new password', () => {
    show('change');
    type('Current Password', 'abcd12!');
    expect(checklist()).toEqual(['false', 'false', 'false', 'false']);
  });
});
