import type { StackNavigator } from './navigator';

const marker = 'sos-app';

/**
 * Binds the navigator to the browser's history, so that the phone's back
 * button reaches it. The app keeps two history entries, a base and a top:
 * back moves to the base, which puts the top back at once and hands the
 * press to the navigator. Leaving the app steps out past both.
 */
export function bindHistory(navigator: StackNavigator, win: Window = window): () => void {
  const history = win.history;
  let leaving = false;
  const topAddress = () => navigator.routes.findLast((r) => r.kind === 'page')?.name ?? win.location.pathname;

  history.replaceState({ [marker]: 'base' }, '');
  history.pushState({ [marker]: 'top' }, '', topAddress());

  const onPopState = (event: PopStateEvent) => {
    const state = event.state as Record<string, unknown> | null;
    if (leaving || state?.[marker] !== 'base') return;
    history.pushState({ [marker]: 'top' }, '', topAddress());
    navigator.handleBack();
  };
  win.addEventListener('popstate', onPopState);

  const syncAddress = () => {
    const state = history.state as Record<string, unknown> | null;
    if (!leaving && state?.[marker] === 'top' && win.location.pathname !== topAddress()) {
      history.replaceState(state, '', topAddress());
    }
  };
  const unsubscribe = navigator.subscribe(syncAddress);

  navigator.onLeave = () => {
    leaving = true;
    history.go(-2);
    // Where there is nothing to go back to, an installed app can still close its window.
    win.setTimeout(() => {
      win.close();
      leaving = false;
    }, 300);
  };

  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
    navigator.onLeave = () => undefined;
  };
}

/** The route names to start with: the login screen, and the page a deep link names above it. */
export function initialRouteNames(pathname: string): string[] {
  return pathname === '/' || pathname === '' ? ['/'] : ['/', pathname];
}
