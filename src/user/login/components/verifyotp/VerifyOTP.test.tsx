/*
 * Exercises the one-time-code page from the outside: a fake holder plays the server, and a fake
 * clock drives the count-downs. Each test mounts the page with `show`, moves the holder through
 * `begin`, `show` and `end`, and reads the result from the rendered roles and from the holder's
 * recorded `calls`. The SMS wait is a promise the tests settle themselves through `deliverSms`.
 * Holder, clock and SMS flags are shared module variables renewed before each test, so `show` has
 * to run inside a test, after that setup.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorView } from '../../../../navigation/NavigatorView';
import { StackNavigator } from '../../../../navigation/navigator';
import { HolderProvider } from '../../../../state/holders';
import { freshHolderWorld } from '../../../../testing/holderWorld';
import { HolderRegistry } from '../../../../state/registry';
import { SentOTPLogic } from './sentOtpLogic';
import { OTPVerified, SentOTPSent, SentOTPSentError, type SentOTPState } from './sentOtpState';
import { FakeOtpHolder } from './testing';
import { VerifyOTP } from './VerifyOTP';

let holder: FakeOtpHolder;
let nav: StackNavigator;
/**
 * Set by the abort of any wait in the test and not cleared until the next test, so it tells that
 * some wait was ended, not which one.
 */
let smsAborted: boolean;
/**
 * Settles the latest wait only: each call of the page's `smsCode` replaces it, and it is unset
 * until the page first listens.
 */
let deliverSms: (code: string) => void;
let listens: number;

function show() {
  // The factory hands out the test's own `holder`, so what a test does to it is what the page
  // observes.
  const registry = new HolderRegistry().register(SentOTPLogic, () => holder);
  nav = new StackNavigator((settings) => ({ name: settings.name, build: () => <p>page {settings.name}</p> }));
  // Gives the stack a base route under the page, which the test of an accepted code counts on.
  nav.resetToNamed(['/']);
  const sms = (signal: AbortSignal) =>
    new Promise<string | undefined>((resolve) => {
      listens++;
      deliverSms = resolve;
      // An abort settles the promise with no code instead of leaving it pending. After a delivery
      // the listener still sets the flag, while the second resolve has no effect.
      signal.addEventListener('abort', () => {
        smsAborted = true;
        resolve(undefined);
      });
    });
  // Built inline because the navigator's own factory draws nothing but a "page" line for any name.
  void nav.push({ name: 'host', build: () => <VerifyOTP phoneNumber="9876543210" smsCode={sms} /> });
  return render(
    <HolderProvider registry={registry}>
      <NavigatorView navigator={nav} />
    </HolderProvider>,
  );
}

/**
 * Gives undefined when no timer is on the page, which is how the tests assert that the count-down
 * is gone.
 */
const timerLine = () => screen.queryByRole('timer')?.textContent;
const button = (name: string) => screen.queryByRole('button', { name });
const field = () => screen.getByRole('textbox', { name: 'One-time code' });
/**
 * The async variant also lets promise callbacks run between timers, and `act` has React apply the
 * resulting updates before the next assertion.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(async () => {
  // Comes first because the fake clock replaces `Date` too, and the count-downs are measured from
  // times taken during the test.
  vi.useFakeTimers();
  await freshHolderWorld();
  holder = new FakeOtpHolder();
  smsAborted = false;
  listens = 0;
});
afterEach(() => vi.useRealTimers());

describe('the resend count-down', () => {
  it('stands at 60 before the code is out, then counts down and offers "Resend" 61 seconds later', async () => {
    show();
    act(() => holder.begin());
    await tick(5000);
    expect(timerLine()).toBe('Resend OTP in 60 seconds');
    expect(screen.getByRole('progressbar', { name: 'Waiting for the server' })).toBeInTheDocument();

    // The state is made here, five seconds after the request began, and the count runs from its
    // making: 1 s later it reads 59, at 60 s it reads 0 with "Resend" still disabled, and at 61 s
    // the line goes.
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
    const first = new SentOTPSent('log-1', false);
    act(() => holder.show(first));
    await tick(10_000);
    act(() => holder.begin());
    // Handing on the first state's start keeps the count running: 10 s before the reply and 1 s
    // after it leave 60 - 11 = 49.
    act(() => holder.end(new SentOTPSent('log-1', true, first.countdownFrom)));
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
    // A ticker that outlived the page would still be counted among the fake clock's timers.
    expect(vi.getTimerCount()).toBe(0);
    expect(smsAborted).toBe(true);
  });
});

describe('entering and sending the code', () => {
  it('enables "Verify" at exactly six digits, closes the keyboard at the sixth, and verifies on the press only', async () => {
    show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    // A change event does not move focus, so the field is focused by hand; otherwise the later
    // check that focus has left it would pass without the keyboard being closed.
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
    // The async `act` waits for the page's continuation of the promise, which runs only after the
    // resolve.
    await act(async () => deliverSms('654321'));
    expect(field()).toHaveValue('654321');
    expect(button('Verify')).toBeEnabled();
  });

  it('listens again for the SMS of every code asked for, the old wait ended', async () => {
    show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    expect(listens).toBe(1);
    // The patient dismissed the browser's offer of the first code.
    await act(async () => deliverSms(''));
    // "Resend" is not on offer until the 61 seconds have run.
    await tick(61_000);
    fireEvent.click(button('Resend')!);
    expect(listens).toBe(2);
    act(() => holder.end(new SentOTPSent('log-1', true)));
    await act(async () => deliverSms('246810'));
    expect(field()).toHaveValue('246810');
    // Asked on the holder rather than by a button: the page has to listen anew for this send too.
    // `void` keeps a returned promise from `act`, which would otherwise turn asynchronous and need
    // awaiting.
    act(() => void holder.sentOtp('9876543210'));
    expect(listens).toBe(3);
    expect(smsAborted).toBe(true);
  });

  it('"Resend" clears the code, asks again under the same identifier and restarts the count-down', async () => {
    show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    await tick(61_000);
    fireEvent.change(field(), { target: { value: '123456' } });
    // The count restarts from the press, not from the reply: 400 ms later it still reads 60, and a
    // further 600 ms complete the first second, giving 59.
    const pressed = Date.now();
    fireEvent.click(button('Resend')!);
    expect(field()).toHaveValue('');
    expect(holder.calls).toEqual(['resend log-1']);
    await tick(400);
    act(() => holder.end(new SentOTPSent('log-1', true, pressed)));
    expect(timerLine()).toBe('Resend OTP in 60 seconds');
    expect(button('Verify')).toBeDisabled();
    expect(button('Resend')).toBeDisabled();
    await tick(600);
    expect(timerLine()).toBe('Resend OTP in 59 seconds');
  });

  it.each([
    ['no reply', new SentOTPSentError()],
    ['a refusal', undefined],
  ])('a resend that sent nothing (%s) leaves "Resend" on offer, with no count-down', async (_, next) => {
    show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    await tick(61_000);
    fireEvent.click(button('Resend')!);
    // For the refusal `next` is undefined, so the request ends with no new state and the earlier
    // one, its count already run out, stays in force.
    act(() => holder.end(next));
    expect(timerLine()).toBeUndefined();
    expect(button('Resend')).toBeEnabled();
  });

  it('counts from the send when the page comes after it', async () => {
    const sent = new SentOTPSent('log-1', false);
    holder.show(sent);
    // Whole seconds are counted: 12.3 s gives 60 - 12 = 48. The next step comes 700 ms later, at
    // 13 s from the send, so a ticker stepping a full second after mounting would be late.
    await tick(12_300);
    show();
    expect(timerLine()).toBe('Resend OTP in 48 seconds');
    await tick(700);
    expect(timerLine()).toBe('Resend OTP in 47 seconds');
  });

  it('keeps the code in the field when the server calls it wrong', async () => {
    show();
    const first = new SentOTPSent('log-1', false);
    act(() => holder.show(first));
    fireEvent.change(field(), { target: { value: '111111' } });
    fireEvent.click(button('Verify')!);
    act(() => holder.end(new SentOTPSent('log-1', true, first.countdownFrom)));
    expect(field()).toHaveValue('111111');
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
    // The code page's route is replaced, not covered: the stack is still two deep, and going back
    // cannot return to the code entry.
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/']);
    // The page the navigator started with below the code entry is drawn a frame after the start.
    await tick(50);
    expect(screen.getAllByText('page /')).toHaveLength(2);
  });
});

describe('a code entered while a new one is asked for', () => {
  const entries: Record<string, () => Promise<void>> = {
    typed: async () => {
      // One change event for each prefix, "1", "13" up to "135790", as typing would give.
      for (let length = 1; length <= 6; length++) fireEvent.change(field(), { target: { value: '135790'.slice(0, length) } });
    },
    pasted: async () => {
      // The space has to be dropped on the way in, since the tests expect "135790" in the field.
      fireEvent.paste(field(), { clipboardData: { getData: () => '135 790' } });
    },
    'filled in from the SMS': () => act(async () => deliverSms('135790')),
  };
  // Functions rather than ready states, because a state made without a start time counts from its
  // making and the time of the press is known only inside the test.
  const resendReplies: Record<string, (pressed: number) => SentOTPState | undefined> = {
    'a code out': (pressed) => new SentOTPSent('log-1', true, pressed),
    'a warning': () => new SentOTPSent('log-1', false),
    'no reply': () => new SentOTPSentError(),
    'a refusal': () => undefined,
  };
  const eachEntry = Object.keys(entries);

  // Pairs each of the three entries with each of the four replies, twelve cases in all.
  it.each(eachEntry.flatMap((entry) => Object.keys(resendReplies).map((reply) => [entry, reply])))(
    'after "Resend": a code %s during the wait survives a reply of %s, and is the one verified',
    async (entry, reply) => {
      show();
      act(() => holder.show(new SentOTPSent('log-1', false)));
      // An old code is put in first, so that the empty field after the press shows it was cleared
      // at the ask and not by the reply.
      fireEvent.change(field(), { target: { value: '111111' } });
      await tick(61_000);
      const pressed = Date.now();
      fireEvent.click(button('Resend')!);
      expect(field()).toHaveValue('');
      await entries[entry]!();
      expect(field()).toHaveValue('135790');
      await tick(800);
      act(() => holder.end(resendReplies[reply]!(pressed)));
      expect(field()).toHaveValue('135790');
      fireEvent.click(button('Verify')!);
      // The identifier is still log-1 even where the reply was an error state or no state at all.
      expect(holder.calls).toEqual(['resend log-1', 'verify 9876543210 log-1 135790']);
    },
  );

  it.each(eachEntry)('after a new send: the old code goes at the ask, one %s during the wait is verified under the new code', async (entry) => {
    show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    fireEvent.change(field(), { target: { value: '111111' } });
    act(() => void holder.sentOtp('9876543210'));
    expect(field()).toHaveValue('');
    await entries[entry]!();
    act(() => holder.end(new SentOTPSent('log-2', false)));
    expect(field()).toHaveValue('135790');
    fireEvent.click(button('Verify')!);
    // The code was entered before log-2 was known, yet it is sent under log-2: the identifier is
    // the one in force at the press, not at the typing.
    expect(holder.calls).toEqual(['send 9876543210', 'verify 9876543210 log-2 135790']);
  });
});

describe('a number locked after too many wrong codes', () => {
  it('says so and for how long, offers the phone call, and keeps Verify and Resend from spending more', async () => {
    show();
    act(() => holder.show(new SentOTPSent('log-1', false)));
    await tick(61_000);
    fireEvent.change(field(), { target: { value: '000000' } });
    fireEvent.click(button('Verify')!);
    // 600,000 ms is 600 seconds, which the notice rounds up to whole minutes: 10.
    act(() => holder.lockUntil('9876543210', Date.now() + 600_000));
    act(() => holder.end());
    const notice = screen.getByText(/^Too many wrong codes/);
    expect(notice).toHaveTextContent('A new code can be sent to this number in 10 minutes; until then Verify and Resend cannot help.');
    // Read, not announced: the server's reply about the lock is announced as its bar, once.
    expect(notice.closest('[role="alert"], [role="status"], [aria-live]')).toBeNull();
    expect(screen.getByRole('button', { name: /^Call / })).toBeInTheDocument();
    for (const name of ['Verify', 'Resend']) {
      expect(button(name)).toBeDisabled();
      // The notice is tied to both disabled buttons as their description, so the reason is read
      // out with the button.
      expect(button(name)).toHaveAccessibleDescription(/Too many wrong codes/);
    }
    expect(timerLine()).toBeUndefined();

    // 600 - 560 leaves 40 seconds; below 60 the wait is told in seconds. The same element is
    // checked again, as its text changes in place.
    await tick(560_000);
    expect(notice).toHaveTextContent('in 40 seconds');
    // At zero the notice stays with another text: the lock has passed but the code is used up, so
    // "Resend" comes back and "Verify" does not.
    await tick(40_000);
    expect(notice).toHaveTextContent('this code no longer works. Press Resend for a new one.');
    expect(button('Resend')).toBeEnabled();
    expect(button('Verify')).toBeDisabled();
    fireEvent.click(button('Resend')!);
    act(() => holder.end(new SentOTPSent('log-1', true)));
    expect(screen.queryByText(/^Too many wrong codes/)).toBeNull();
  });
});
