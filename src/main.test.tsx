import { act, screen, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => [] as string[]);
/** The roots main() draws into: each test takes its app down again, as Testing Library does with its own. */
const roots = vi.hoisted(() => [] as Root[]);
/** Answers the prompt that is open; until then it stays open, as a patient may leave it. */
const prompt = vi.hoisted(() => ({ answer: (_granted: boolean) => undefined as void }));

vi.mock('react-dom/client', async (original) => {
  const real = await original<typeof import('react-dom/client')>();
  return {
    ...real,
    createRoot: ((...args: Parameters<typeof real.createRoot>) => {
      const root = real.createRoot(...args);
      roots.push(root);
      return root;
    }) as typeof real.createRoot,
  };
});
vi.mock('./services/permissions', () => ({
  askForCallPermissions: vi.fn(() => {
    calls.push('ask camera and microphone');
    return new Promise<void>((resolve) => (prompt.answer = () => resolve()));
  }),
}));
vi.mock('./services/orientation', async (original) => ({
  ...(await original<typeof import('./services/orientation')>()),
  lockPortrait: vi.fn(() => calls.push('lock orientation')),
}));
vi.mock('./services/logFiles', async (original) => ({
  ...(await original<typeof import('./services/logFiles')>()),
  setUpFileLogging: vi.fn(async () => {
    calls.push('file logging');
  }),
}));
vi.mock('./state/logic', async (original) => {
  const real = await original<typeof import('./state/logic')>();
  return {
    ...real,
    installStateObserver: vi.fn((observer: Parameters<typeof real.installStateObserver>[0]) => {
      calls.push('state observer');
      real.installStateObserver(observer);
    }),
  };
});
vi.mock('./store/box', async (original) => {
  const real = await original<typeof import('./store/box')>();
  return {
    ...real,
    openBox: vi.fn(async (name: string) => {
      calls.push(`open box ${name}`);
      return real.openBox(name);
    }),
  };
});

import { main } from './main';
import { DialogFrame } from './navigation/NavigatorView';
import { lockPortrait } from './services/orientation';
import { closeAllBoxesForTests, openBox, StorageUnavailableError } from './store/box';
import { LoginPageBackgroundLogic } from './Logic/loginPageBackground/loginPageBackgroundLogic';
import { SOSHomePage } from './Router/appRouter';

// The SOS screen's code loads beside the first screen; here it is at hand from the start, so that a start on it
// shows the screen at once rather than after however long a busy machine takes to load it.
beforeAll(() => SOSHomePage.load(), 30_000);

// An app left running would go on drawing (its screens' timers, their state) after its test, and after the
// test environment itself is gone: "window is not defined" from React, on a busy machine.
afterEach(() => act(() => roots.splice(0).forEach((root) => root.unmount())));

beforeEach(() => {
  // The login screen fetches the emergency settings; these tests have no server for it.
  vi.spyOn(LoginPageBackgroundLogic.prototype, 'getdata').mockResolvedValue();
  calls.length = 0;
  window.history.replaceState(null, '', '/');
  localStorage.clear();
  closeAllBoxesForTests();
  document.body.innerHTML = '<div id="root"></div>';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('start-up', () => {
  it('prepares the device in order, shows the root, and only then asks a registered patient for camera and microphone', async () => {
    localStorage.setItem('sos/phoneNumber', JSON.stringify('9876543210'));
    const root = document.getElementById('root')!;
    await act(() => main(root));
    expect(screen.getByRole('heading', { name: 'Emergency SOS' })).toBeInTheDocument();
    expect(calls).toEqual(['open box sos', 'file logging', 'lock orientation', 'state observer']);
    await waitFor(() => expect(calls).toContain('ask camera and microphone'));
    // The prompt is left open: the screen is there all the while, with the SOS tile and why the hospital asks.
    expect(screen.getByRole('button', { name: 'Call 112' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'SOS' })).toHaveAccessibleDescription('The hospital calls you back by video.');
    await act(async () => prompt.answer(false));
  });

  it('asks a patient with no number stored for nothing beside the first screen: it is about registering', async () => {
    const preloaded = vi.spyOn(DialogFrame, 'preload');
    await act(() => main(document.getElementById('root')!));
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeInTheDocument();
    // What the app does once its first screen is drawn has been done, the prompts aside.
    await waitFor(() => expect(preloaded).toHaveBeenCalled());
    expect(calls).not.toContain('ask camera and microphone');
  });

  it('shows why it cannot start, and no app, when its storage is refused', async () => {
    vi.mocked(openBox).mockRejectedValueOnce(new StorageUnavailableError('denied'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = document.getElementById('root')!;
    await act(() => main(root));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'The app cannot start' })).toBeInTheDocument());
    expect(screen.getByText(/Allow this site to store data/)).toBeInTheDocument();
    expect(calls).not.toContain('ask camera');
    expect(screen.queryByText('Emergency SOS')).not.toBeInTheDocument();
  });

  it.each([
    ['//sos', 'SOS Services'],
    ['///sos', 'SOS Services'],
    ['/', 'Emergency SOS'],
  ])('starts at %j', async (path, heading) => {
    window.history.replaceState(null, '', `${window.location.origin}${path}`);
    const root = document.getElementById('root')!;
    await act(() => main(root));
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    expect(window.location.host).toBe('localhost:3000');
  });

  // StrictMode shows itself in the screens' effects: it starts them, stops them and starts them again.
  it.each([
    ['twice in development builds, under StrictMode', true, 2],
    ['once in release builds', false, 1],
  ])("starts the first screen's effects %s", async (_case, development, starts) => {
    vi.stubEnv('DEV', development);
    try {
      await act(() => main(document.getElementById('root')!));
      expect(screen.getByRole('heading', { name: 'Emergency SOS' })).toBeInTheDocument();
      // The login screen fetches the emergency settings as its effect starts.
      expect(LoginPageBackgroundLogic.prototype.getdata).toHaveBeenCalledTimes(starts);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('shows the phone call instead of "Starting…" when start-up itself fails', async () => {
    vi.mocked(lockPortrait).mockImplementationOnce(() => {
      throw new Error('orientation exploded');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = document.getElementById('root')!;
    await act(() => main(root));
    expect(screen.getByRole('heading', { name: 'The app cannot start' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Call 112' })).toHaveAttribute('href', 'tel:112');
  });
});
