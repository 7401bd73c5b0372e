import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rootMessengerKey } from '../../../../common/snackBar';
import { NavigatorView } from '../../../../navigation/NavigatorView';
import { StackNavigator } from '../../../../navigation/navigator';
import { HolderProvider } from '../../../../state/holders';
import { installStateObserver } from '../../../../state/logic';
import { HolderRegistry } from '../../../../state/registry';
import { box, closeAllBoxesForTests, openBox, StoreKeys } from '../../../../store/box';
import { SentOTPLogic } from '../verifyotp/sentOtpLogic';
import { SentOTPSentError, SentOTPWaring } from '../verifyotp/sentOtpState';
import { FakeOtpHolder } from '../verifyotp/testing';
import Settings, { changeNumberText } from './Settings';

let holder: FakeOtpHolder;

beforeEach(async () => {
  vi.useFakeTimers();
  closeAllBoxesForTests();
  await openBox('sos');
  box().put(StoreKeys.phoneNumber, '9876543210');
  installStateObserver({ onChange: () => undefined });
  holder = new FakeOtpHolder();
  const bar = rootMessengerKey().current;
  if (bar) rootMessengerKey().remove(bar.id);
  const registry = new HolderRegistry().register(SentOTPLogic, () => holder);
  const nav = new StackNavigator(() => ({ build: () => <Settings /> }));
  nav.resetToNamed(['/']);
  render(
    <HolderProvider registry={registry}>
      <NavigatorView navigator={nav} />
    </HolderProvider>,
  );
});
afterEach(() => vi.useRealTimers());

const phone = () => screen.getByRole('textbox', { name: 'Phone' });
const bar = () => rootMessengerKey().current?.message;
const edit = () => fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
const type = (text: string) => fireEvent.change(phone(), { target: { value: text } });
const sendOtp = () => fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));

describe('changing the registered number', () => {
  it('shows the stored number locked, and the pencil opens it', () => {
    expect(phone()).toHaveValue('9876543210');
    expect(phone()).toBeDisabled();
    edit();
    expect(phone()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Cancel editing your phone?' })).toBeInTheDocument();
  });

  it.each([
    ['the stored number unchanged', '9876543210', undefined],
    ['nine digits', '987654321', 'Phone no. should be 10 digits'],
  ])('"Send OTP" with %s sends nothing and warns a second later', async (_case, typed, message) => {
    edit();
    type(typed);
    sendOtp();
    if (message) expect(screen.getByText(message)).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(bar()).toBeUndefined();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(bar()).toBe(changeNumberText);
    expect(holder.calls).toEqual([]);
  });

  it('"Send OTP" with a new number locks the field and shows the code entry waiting; a warning reopens the field', () => {
    edit();
    type('9123456780');
    sendOtp();
    expect(phone()).toBeDisabled();
    expect(holder.calls).toEqual(['send 9123456780']);
    expect(screen.getByRole('textbox', { name: 'One-time code' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Waiting for the server' })).toBeInTheDocument();
    act(() => holder.end(new SentOTPWaring()));
    expect(phone()).toBeEnabled();
    expect(phone()).toHaveValue('9123456780');
    expect(screen.queryByRole('textbox', { name: 'One-time code' })).not.toBeInTheDocument();
  });

  it('cancelling shows the stored number again, locked, and keeps it stored', () => {
    edit();
    type('9123456780');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel editing your phone?' }));
    expect(phone()).toHaveValue('9876543210');
    expect(phone()).toBeDisabled();
    expect(box().get(StoreKeys.phoneNumber)).toBe('9876543210');
  });

  it.each([
    ['no reply', new SentOTPSentError()],
    ['a refusal', undefined],
  ])('a send that ends with %s and no code goes back to the open field', async (_, next) => {
    edit();
    type('9123456780');
    sendOtp();
    await act(async () => holder.end(next));
    expect(phone()).toBeEnabled();
    expect(phone()).toHaveValue('9123456780');
    expect(screen.getByRole('button', { name: 'Send OTP' })).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'One-time code' })).not.toBeInTheDocument();
  });
});
