import { useState, type JSX } from 'react';
import { createPortal } from 'react-dom';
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

describe('focus', () => {
  /** A page whose heading is drawn only once `ready` is called, as a page whose code is still loading. */
  function laterPage() {
    let ready!: () => Promise<void>;
    function Later() {
      const [drawn, setDrawn] = useState(false);
      // Async, so that the page's observer of what is drawn has had its turn.
      ready = () => act(async () => setDrawn(true));
      return drawn ? <h2>Drawn later</h2> : <p>Loading</p>;
    }
    return { page: { build: () => <Later /> }, ready: () => ready() };
  }

  function Opener({ label }: { label: string }) {
    return (
      <main>
        <h1>Below</h1>
        <button type="button">{label}</button>
      </main>
    );
  }

  beforeEach(() => {
    nav.resetToNamed([]);
    act(() => void nav.push({ build: () => <Opener label="Open" /> }));
  });

  it.each<[string, () => JSX.Element, string]>([
    ['its h1', () => <h1>Pushed</h1>, 'Pushed'],
    ['its first h2 that says something, when it has no h1 first', () => (
      <>
        <h2 />
        <h2>Second heading</h2>
      </>
    ), 'Second heading'],
  ])('a pushed page gives the focus to %s, and back gives it to the control that had it', (_case, content, heading) => {
    render(<NavigatorView navigator={nav} />);
    const open = screen.getByRole('button', { name: 'Open' });
    open.focus();
    act(() => void nav.push({ build: () => <main>{content()}</main> }));
    const focused = screen.getByRole('heading', { name: heading });
    expect(focused).toHaveFocus();
    expect(focused).toHaveAttribute('tabindex', '-1');
    act(() => nav.pop());
    expect(open).toHaveFocus();
  });

  it('holds the focus on the page until its heading is drawn, then on the heading', async () => {
    render(<NavigatorView navigator={nav} />);
    const { page, ready } = laterPage();
    act(() => void nav.push(page));
    const frame = screen.getByText('Loading').parentElement!;
    expect(frame).toHaveFocus();
    await ready();
    expect(screen.getByRole('heading', { name: 'Drawn later' })).toHaveFocus();
    // A page that took the focus in its heading's place is no stop for Tab afterwards.
    expect(frame).not.toHaveAttribute('tabindex');
  });

  it('leaves the focus where a control of the pushed page took it itself', () => {
    render(<NavigatorView navigator={nav} />);
    act(
      () =>
        void nav.push({
          build: () => (
            <main>
              <h1>Form</h1>
              <input aria-label="Field" autoFocus />
            </main>
          ),
        }),
    );
    expect(screen.getByRole('textbox', { name: 'Field' })).toHaveFocus();
  });

  it('gives it back to the page\'s own control, not to a menu of the page drawn elsewhere that closed', () => {
    function WithMenu() {
      const [open, setOpen] = useState(false);
      return (
        <main>
          <h1>Menu page</h1>
          <button type="button" onClick={() => setOpen(true)}>
            Menu
          </button>
          {open &&
            createPortal(
              <button type="button" onClick={() => setOpen(false)}>
                Entry
              </button>,
              document.body,
            )}
        </main>
      );
    }
    nav.resetToNamed([]);
    act(() => void nav.push({ build: () => <WithMenu /> }));
    render(<NavigatorView navigator={nav} />);
    const menu = screen.getByRole('button', { name: 'Menu' });
    act(() => menu.focus());
    act(() => menu.click());
    const entry = screen.getByRole('button', { name: 'Entry' });
    act(() => entry.focus());
    act(() => {
      entry.click();
      void nav.push({ build: () => <h1>Pushed</h1> });
    });
    act(() => nav.pop());
    expect(menu).toHaveFocus();
  });

  it('gives it to the heading of the page below when the control that had it is gone', () => {
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push({ build: () => <h1>Pushed</h1> }));
    act(() => nav.pop());
    expect(screen.getByRole('heading', { name: 'Below' })).toHaveFocus();
  });

  it('takes no focus for the pages the app starts with', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    render(<NavigatorView navigator={nav} />);
    expect(outside).toHaveFocus();
    outside.remove();
  });
});
