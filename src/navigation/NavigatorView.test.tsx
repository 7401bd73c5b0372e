import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter, Default, FirstPasswordChange, PasswordChange, SOSHomePage } from '../Router/appRouter';
import { showConnectionProblem, showNetworkErrorDialog } from '../common/networkErrorDialog';
import { DialogFrame, NavigatorView } from './NavigatorView';
import { createHolderRegistry } from '../MyApp';
import { HolderProvider } from '../state/holders';
import { installStateObserver } from '../state/logic';
import { openBox } from '../store/box';
import { StackNavigator, setRootNavigator } from './navigator';
import { LoginPageBackgroundLogic } from '../Logic/loginPageBackground/loginPageBackgroundLogic';

let nav: StackNavigator;

// The app loads these after its first paint; here they are at hand from the start, as a first import takes long in this environment.
beforeAll(() => Promise.all([DialogFrame, SOSHomePage, PasswordChange, FirstPasswordChange, Default].map((part) => part.load())), 30_000);

beforeEach(() => {
  // The login screen fetches the emergency settings; these tests have no server for it.
  vi.spyOn(LoginPageBackgroundLogic.prototype, 'getdata').mockResolvedValue();
  nav = new StackNavigator(AppRouter.onGenerateRoute);
  setRootNavigator(nav);
});

/** The navigator's pages with the app's holders around them. */
async function renderApp() {
  installStateObserver({ onChange: () => undefined });
  await openBox('sos');
  render(
    <HolderProvider registry={createHolderRegistry()}>
      <NavigatorView navigator={nav} />
    </HolderProvider>,
  );
}

const underDevelopment = /This Feature is Under Development,\s+please try again later/;

describe('route table pages', () => {
  it.each([
    ['/', 'Emergency SOS'],
    ['/login', 'Emergency SOS'],
    ['/sos', 'SOS Services'],
    ['/passwordChange', 'Change Password'],
    ['/firstlogin', 'Change Password'],
    ['/passwordchange', ''],
    ['/SOS', ''],
    ['/sos/', ''],
    ['constructor', ''],
  ])('%j opens the page titled %j', async (name, title) => {
    nav.resetToNamed([name]);
    await renderApp();
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent(new RegExp(`^${title}$`));
    // The browser's title is the page's, or the app's name for a page without one.
    expect(document.title).toBe(title || 'Emergency SOS');
  });

  it("names the browser's title after the page on top, and after the one below when it comes back", async () => {
    nav.resetToNamed(['/']);
    await renderApp();
    act(() => void nav.pushNamed('/passwordChange'));
    expect(await screen.findByRole('heading', { name: 'Change Password' })).toBeInTheDocument();
    expect(document.title).toBe('Change Password');
    act(() => nav.pop());
    expect(document.title).toBe('Emergency SOS');
  });
});

describe('Default page', () => {
  it('has no back control as the only route', () => {
    nav.resetToNamed(['/nowhere']);
    render(<NavigatorView navigator={nav} />);
    expect(screen.getByText(underDevelopment)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });

  it('has a back control above another page, which returns to it', async () => {
    nav.resetToNamed(['/']);
    await renderApp();
    act(() => void nav.pushNamed('/nowhere'));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(screen.getByRole('heading', { name: 'Emergency SOS' })).toBeInTheDocument();
  });
});

describe('network-error dialog', () => {
  it('shows one dialog for failures that come together, with the phone call as an action, and again after OK', async () => {
    nav.resetToNamed(['/']);
    render(<NavigatorView navigator={nav} />);
    act(() => {
      showNetworkErrorDialog();
      showNetworkErrorDialog();
      showConnectionProblem('No Internet Connection', 'Please check your internet settings and try again.');
    });
    const dialog = await screen.findByRole('dialog', { name: 'Network error' });
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1);
    expect(within(dialog).getByRole('button', { name: 'Call 112' })).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(nav.routes.filter((r) => r.kind === 'dialog')).toHaveLength(0);
    act(() => showNetworkErrorDialog());
    expect(await screen.findByRole('dialog', { name: 'Network error' })).toBeInTheDocument();
  });

  it('takes the focus, and gives it back to the control that had it when it closes', async () => {
    nav.resetToNamed(['/nowhere', '/nowhere']);
    render(<NavigatorView navigator={nav} />);
    const back = screen.getByRole('button', { name: 'Back' });
    back.focus();
    act(() => showNetworkErrorDialog());
    const dialog = await screen.findByRole('dialog', { name: 'Network error' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(document.activeElement).toBe(back);
  });
});
