import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorView } from '../../../../navigation/NavigatorView';
import { StackNavigator } from '../../../../navigation/navigator';
import { HolderProvider } from '../../../../state/holders';
import { freshHolderWorld } from '../../../../testing/holderWorld';
import { HolderRegistry } from '../../../../state/registry';
import { UserLogic } from '../account/userLogic';
import { SentOTPLogic } from '../verifyotp/sentOtpLogic';
import { SentOTPSent, SentOTPWaring } from '../verifyotp/sentOtpState';
import { FakeOtpHolder } from '../verifyotp/testing';
import { OnboardContent, PhoneFormPage, VerifyOTP } from './OnboardContent';

const width = 320;
let holder: FakeOtpHolder;

// The form and the code entry load on first use; here their code is at hand from the start, loaded with real
// time before the fake clock runs, so that they are drawn at once however busy the machine is.
beforeAll(() => Promise.all([PhoneFormPage.load(), VerifyOTP.load()]), 30_000);
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

beforeEach(async () => {
  vi.useFakeTimers();
  await freshHolderWorld();
  holder = new FakeOtpHolder();
});
afterEach(() => vi.useRealTimers());

async function show(phoneNumber?: string) {
  const registry = new HolderRegistry().register(SentOTPLogic, () => holder).register(UserLogic, () => new UserLogic());
  const nav = new StackNavigator(() => ({ build: () => <OnboardContent phoneNumber={phoneNumber} /> }));
  nav.resetToNamed(['/']);
  render(
    <HolderProvider registry={registry}>
      <NavigatorView navigator={nav} />
    </HolderProvider>,
  );
  const pager = screen.getByRole('region', { name: phoneNumber === undefined ? 'Registration steps' : 'Welcome and SOS' });
  return {
    nav,
    pager,
    page: () => pager.scrollLeft / width,
    swipeTo: (page: number) => {
      pager.scrollLeft = page * width;
      fireEvent.scroll(pager);
    },
  };
}

const move = () => act(() => vi.advanceTimersByTimeAsync(450));
const typePhone = (text: string) => fireEvent.change(screen.getByRole('textbox', { name: 'Phone' }), { target: { value: text } });

describe('registering a phone number', () => {
  it('goes from the greeting to the form and to the code entry, which sends the request', async () => {
    const p = await show();
    expect(p.page()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    await move();
    expect(p.page()).toBe(1);
    typePhone('9876543210');
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await move();
    expect(p.page()).toBe(2);
    expect(holder.calls).toEqual(['send 9876543210']);
    expect(screen.queryByRole('button', { name: 'Register' })).not.toBeInTheDocument();
  });

  it('goes back to the form when no code went out', async () => {
    const p = await show();
    p.swipeTo(1);
    typePhone('9876543210');
    p.swipeTo(2);
    // An ERROR reply: no new state, the request is over.
    await act(async () => holder.end());
    await move();
    expect(p.page()).toBe(1);
  });

  it.each([
    ['', 'Phone no.cannot be empty'],
    ['98765a3210', 'Ph. no. should be digits(0-9)'],
    ['987654321', 'Phone no. should be 10 digits'],
  ])('keeps the form for %j with %j under the field', async (typed, message) => {
    const p = await show();
    p.swipeTo(1);
    typePhone(typed);
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await move();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(p.page()).toBe(1);
    expect(holder.calls).toEqual([]);
  });

  it('shows the rule as the patient types, not before', async () => {
    const p = await show();
    p.swipeTo(1);
    expect(screen.queryByText('Phone no.cannot be empty')).not.toBeInTheDocument();
    typePhone('98');
    expect(screen.getByText('Phone no. should be 10 digits')).toBeInTheDocument();
    typePhone('9876543210');
    expect(screen.queryByText('Phone no. should be 10 digits')).not.toBeInTheDocument();
  });

  it('a tap beside the focused field takes the focus away, so the keyboard closes', async () => {
    const p = await show();
    p.swipeTo(1);
    const field = screen.getByRole('textbox', { name: 'Phone' });
    field.focus();
    fireEvent.pointerDown(screen.getByRole('heading', { name: 'For the first time, please register your phone no.' }));
    expect(document.activeElement).not.toBe(field);
  });

  it('a swipe to the code entry with nine characters goes back to the form without a request', async () => {
    const p = await show();
    p.swipeTo(1);
    typePhone('987654321');
    p.swipeTo(2);
    await move();
    expect(p.page()).toBe(1);
    expect(holder.calls).toEqual([]);
    expect(screen.getByRole('button', { name: 'Register' })).toBeInTheDocument();
  });

  it('a warning on the send brings the form back, with "Register"', async () => {
    const p = await show();
    p.swipeTo(1);
    typePhone('9876543210');
    p.swipeTo(2);
    act(() => holder.end(new SentOTPWaring()));
    await move();
    expect(p.page()).toBe(1);
    expect(screen.getByRole('button', { name: 'Register' })).toBeInTheDocument();
  });

  it('a registered patient sees two pages, starts on the SOS tile, and has no button', async () => {
    const p = await show('9876543210');
    expect(p.page()).toBe(1);
    expect(p.pager.children).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Public Services' })).toBeInTheDocument();
    // Beside the tile, why the camera and microphone will be asked for.
    expect(screen.getByRole('button', { name: 'SOS' })).toHaveAccessibleDescription('The hospital calls you back by video.');
    expect(screen.getByText('Powered by')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Trevane' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Get Started|Register/ })).not.toBeInTheDocument();
  });
});

describe('the code entry and the number it went to', () => {
  /** Back presses that reached the login screen's own handler (press twice to exit), which was added first. */
  let toLoginScreen: number;

  async function onCodeEntry() {
    const p = await show();
    toLoginScreen = 0;
    p.nav.top!.addBackHandler(() => (toLoginScreen++, true));
    p.swipeTo(1);
    typePhone('9876543210');
    p.swipeTo(2);
    act(() => holder.end(new SentOTPSent('log-1', false)));
    await move();
    return p;
  }

  it('says where the code went', async () => {
    await onCodeEntry();
    expect(screen.getByText(/Enter the 6-digit OTP sent to/)).toHaveTextContent('Enter the 6-digit OTP sent to +91 98765 43210:');
  });

  it.each([
    ['"Change number"', () => fireEvent.click(screen.getByRole('button', { name: 'Change number' }))],
    ["the phone's back", (p: Awaited<ReturnType<typeof show>>) => act(() => void p.nav.handleBack())],
  ])('%s goes back to the form with the number in it, and "Register" sends a new code', async (_case, goBack) => {
    const p = await onCodeEntry();
    goBack(p);
    await move();
    expect(p.page()).toBe(1);
    expect(screen.getByRole('textbox', { name: 'Phone' })).toHaveValue('9876543210');
    expect(screen.queryByRole('button', { name: 'Change number' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await move();
    expect(holder.calls).toEqual(['send 9876543210', 'send 9876543210']);
    expect(toLoginScreen).toBe(0);
  });

  it("leaves the phone's back to the login screen once back on the form", async () => {
    const p = await onCodeEntry();
    fireEvent.click(screen.getByRole('button', { name: 'Change number' }));
    await move();
    act(() => p.nav.handleBack());
    expect(toLoginScreen).toBe(1);
    expect(p.page()).toBe(1);
  });
});

describe('what assistive technology is given of the pager', () => {
  it.each([
    [0, 'Help is near.', ['Phone', 'One-time code']],
    [1, 'For the first time, please register your phone no.', ['One-time code']],
    [2, 'Enter the 6-digit OTP sent to', ['Phone']],
  ])('on page %i only that page: hidden from it and not focusable, the others', async (page, shown, hidden) => {
    const p = await show();
    p.swipeTo(1);
    typePhone('9876543210');
    p.swipeTo(page);
    await move();
    expect(screen.getByText(new RegExp(shown))).toBeVisible();
    for (const name of hidden) {
      expect(screen.queryByRole('textbox', { name })).not.toBeInTheDocument();
      const element = screen.getByRole('textbox', { name, hidden: true });
      expect(element.closest('[inert]')).not.toBeNull();
      expect(element.closest('[aria-hidden="true"]')).not.toBeNull();
    }
    expect(screen.getByText(new RegExp(shown)).closest('[inert], [aria-hidden="true"]')).toBeNull();
  });

  it('is no Tab stop of its own', async () => {
    const p = await show();
    expect(p.pager.tabIndex).toBe(-1);
  });
});
