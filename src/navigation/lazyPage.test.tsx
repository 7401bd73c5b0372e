import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PageFailure, pageFailureTitle } from '../common/PageFailure';
import { closeAllBoxesForTests, openBox, StoreKeys } from '../store/box';
import { lazyPage } from './lazyPage';
import { NavigatorView } from './NavigatorView';
import { StackNavigator } from './navigator';

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

beforeEach(async () => {
  closeAllBoxesForTests();
  (await openBox('sos')).put(StoreKeys.emergencyNumber, '108');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

function show(page: () => React.ReactNode) {
  const nav = new StackNavigator(() => ({ build: page }));
  nav.resetToNamed(['/']);
  render(<NavigatorView navigator={nav} failure={PageFailure} />);
}

describe('a screen loaded on first use', () => {
  it('shows the phone call and another try when its code cannot be loaded, and loads afresh on that try', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Greeting }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: Greeting });
    const Page = lazyPage(load);
    show(() => <Page name="Asha" />);
    expect(await screen.findByRole('heading', { name: pageFailureTitle })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Call 108' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Hello Asha' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads once, also when loaded early', async () => {
    let finish: (module: { default: typeof Greeting }) => void = () => undefined;
    const load = vi.fn(() => new Promise<{ default: typeof Greeting }>((resolve) => (finish = resolve)));
    const Page = lazyPage(load);
    Page.preload();
    show(() => <Page name="Ravi" />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await act(async () => finish({ default: Greeting }));
    expect(screen.getByRole('heading', { name: 'Hello Ravi' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a fault in one page to that page', async () => {
    function Broken(): never {
      throw new Error('broken screen');
    }
    show(() => <Broken />);
    expect(screen.getByRole('heading', { name: pageFailureTitle })).toBeInTheDocument();
  });
});
