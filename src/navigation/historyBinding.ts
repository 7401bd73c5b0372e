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
  const topAddress = () => navigator.topPage?.name ?? cleanPath(win.location.pathname);

  const here = history.state as Record<string, unknown> | null;
  if (here?.[marker] === 'top') {
    // A reload: the base is still below this entry; pushing again would grow the history at every reload.
    history.replaceState(here, '', topAddress());
  } else {
    history.replaceState({ [marker]: 'base' }, '');
    history.pushState({ [marker]: 'top' }, '', topAddress());
  }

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

/**
 * The address path as a route name: repeated slashes are one, so that a
 * link joined as "https://host/" + "/sos" still opens "/sos" (and "//sos"
 * is never taken for another host).
 */
function cleanPath(pathname: string): string {
  return `/${pathname}`.replace(/\/{2,}/g, '/');
}

/** The route names to start with: the login screen, and the page a deep link names above it. */
export function initialRouteNames(pathname: string): string[] {
  const path = cleanPath(pathname);
  return path === '/' ? ['/'] : ['/', path];
}
