import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorView } from '../../../../navigation/NavigatorView';
import { StackNavigator } from '../../../../navigation/navigator';
import { HolderProvider } from '../../../../state/holders';
import { freshHolderWorld } from '../../../../testing/holderWorld';
import { HolderRegistry } from '../../../../state/registry';
import { SentOTPLogic } from './sentOtpLogic';
import { OTPVerified, SentOTPSent } from './sentOtpState';
import { FakeOtpHolder } from './testing';
import { VerifyOTP } from './VerifyOTP';

let holder: FakeOtpHolder;
let nav: StackNavigator;
let smsAborted: boolean;
let deliverSms: (code: string) => void;

function show() {
  const registry = new HolderRegistry().register(SentOTPLogic, () => holder);
  nav = new StackNavigator((settings) => ({ name: settings.name, build: () => <p>page {settings.name}</p> }));
  nav.resetToNamed(['/']);
  const sms = (signal: AbortSignal) =>
    new Promise<string | undefined>((resolve) => {
      deliverSms = resolve;
      signal.addEventListener('abort', () => {
        smsAborted = true;
        resolve(undefined);
      });
    });
  void nav.push({ name: 'host', build: () => <VerifyOTP phoneNumber="9876543210" smsCode={sms} /> });
  return render(
    <HolderProvider registry={registry}>
      <NavigatorView navigator={nav} />
    </HolderProvider>,
  );
}

const timerLine = () => screen.queryByRole('timer')?.textContent;
const button = (name: string) => screen.queryByRole('button', { name });
const field = () => screen.getByRole('textbox', { name: 'One-time code' });
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(async () => {
  vi.useFakeTimers();
  await freshHolderWorld();
  holder = new FakeOtpHolder();
  smsAborted = false;
});
afterEach(() => vi.useRealTimers());

describe('the resend count-down', () => {
  it('stands at 60 before the code is out, then counts down and offers "Resend" 61 seconds later', async () => {
    show();
    act(() => holder.begin());
    await tick(5000);
    expect(timerLine()).toBe('Resend OTP in 60 seconds');
    expect(screen.getByRole('progressbar', { name: 'Waiting for the server' })).toBeInTheDocument();

    act(() => holder.end(new SentOTPSent('log-1', false)));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    await tick(1000);
    expect(timerLine()).toBe('Resend OTP in 59 seconds');
    await tick(59_000);
    expect(timerLine()).toBe('Resend OTP in 0 seconds');
    expect(button('Resend')).toBeDisabled();
    await tick(1000);
    expect(timerLine()).toBeUndefined();
    expect(button('Resend')).toBeEnabled();
  });

  it('starts again at 60 for a new code, and goes on for a kept one', async () => {
    show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    await tick(10_000);
    act(() => holder.begin());
    act(() => holder.end(new SentOTPSent('log-1', true)));
    await tick(1000);
    expect(timerLine()).toBe('Resend OTP in 49 seconds');
    act(() => holder.begin());
    act(() => holder.end(new SentOTPSent('log-2', false)));
    expect(timerLine()).toBe('Resend OTP in 60 seconds');
    await tick(3000);
    expect(timerLine()).toBe('Resend OTP in 57 seconds');
  });

  it('leaves no ticker and no SMS wait behind when removed', async () => {
    const view = show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(smsAborted).toBe(true);
  });
});

describe('entering and sending the code', () => {
  it('enables "Verify" at exactly six digits, closes the keyboard at the sixth, and verifies on the press only', async () => {
    show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    field().focus();
    fireEvent.change(field(), { target: { value: '12345' } });
    expect(button('Verify')).toBeDisabled();
    fireEvent.change(field(), { target: { value: '123456' } });
    expect(button('Verify')).toBeEnabled();
    expect(document.activeElement).not.toBe(field());
    expect(holder.calls).toEqual([]);
    fireEvent.click(button('Verify')!);
    expect(holder.calls).toEqual(['verify 9876543210 log-1 123456']);
  });

  it('fills in the code of an incoming SMS', async () => {
    show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    await act(async () => deliverSms('654321'));
    expect(field()).toHaveValue('654321');
    expect(button('Verify')).toBeEnabled();
  });

  it('"Resend" clears the code, asks again under the same identifier and restarts the count-down', async () => {
    show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    await tick(61_000);
    fireEvent.change(field(), { target: { value: '123456' } });
    fireEvent.click(button('Resend')!);
    expect(field()).toHaveValue('');
    expect(holder.calls).toEqual(['resend log-1']);
    expect(timerLine()).toBe('Resend OTP in 60 seconds');
    act(() => holder.end(new SentOTPSent('log-1', true)));
    expect(button('Verify')).toBeDisabled();
    expect(button('Resend')).toBeDisabled();
  });

  it('never keeps the spinner once no request is under way: the buttons come back', async () => {
    show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    fireEvent.change(field(), { target: { value: '000000' } });
    fireEvent.click(button('Verify')!);
    expect(button('Verify')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // An expired code answered as ERROR: no new state, the request is over.
    act(() => holder.end());
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(button('Verify')).toBeEnabled();
  });

  it('puts the login screen in its own place once the code is accepted', async () => {
    show();
    act(() => holder.show(new OTPVerified()));
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/']);
    // The page the navigator started with below the code entry is drawn a frame after the start.
    await tick(50);
    expect(screen.getAllByText('page /')).toHaveLength(2);
  });
});
