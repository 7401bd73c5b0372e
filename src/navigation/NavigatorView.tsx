import { createContext, memo, startTransition, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { afterFirstPaint } from '../common/afterFirstPaint';
import type { DialogFrameProps } from './DialogFrame';
import { nameDialogByHeading } from './dialogName';
import { lazyThemedPage } from '../themedPage';
import type { ActiveRoute, BackHandler, StackNavigator } from './navigator';
import { PageBoundary, type PageFailureView } from './PageBoundary';
import './pageTransition.css';

interface RouteScope {
  navigator: StackNavigator;
  route: ActiveRoute;
}

const RouteContext = createContext<RouteScope | null>(null);

function useRouteScope(): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error('This element is not inside a route');
  return scope;
}

export function useNavigator(): StackNavigator {
  return useRouteScope().navigator;
}

export function useRoute(): ActiveRoute {
  return useRouteScope().route;
}

/** Whether the current page has a route below it, so that back leaves it. */
export function useHasRouteBelow(): boolean {
  const { navigator, route } = useRouteScope();
  const below = () => navigator.hasRouteBelow(route);
  return useSyncExternalStore(navigator.subscribe, below, below);
}

/** Whether the page is the one on top, the one the patient sees. */
export function useIsTopPage(): boolean {
  const { navigator, route } = useRouteScope();
  const isTop = () => navigator.topPage === route;
  return useSyncExternalStore(navigator.subscribe, isTop, isTop);
}

/** Names the browser's tab and window after the page while it is the one on top. */
export function usePageTitle(title: string): void {
  const isTop = useIsTopPage();
  useEffect(() => {
    if (isTop) document.title = title;
  }, [isTop, title]);
}

/** Lets the current route take the phone's back button while the component is shown. */
export function useBackHandler(handler: BackHandler): void {
  const { route } = useRouteScope();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => route.addBackHandler(() => latest.current()), [route]);
}

/**
 * Should the dialog's code not load (no network, and no offline copy yet),
 * its content still shows, in a plain frame of its own.
 */
function PlainDialog({ children }: DialogFrameProps) {
  const frame = useRef<HTMLDivElement>(null);
  const headingId = useId();
  useLayoutEffect(() => {
    const dialog = frame.current;
    if (!dialog) return;
    // Named by its title, and holding the focus while it is open.
    nameDialogByHeading(dialog, headingId);
    const before = document.activeElement as HTMLElement | null;
    // A control that took the focus itself (autoFocus) keeps it.
    if (!dialog.contains(document.activeElement)) (dialog.querySelector<HTMLElement>('button, [href], input') ?? dialog).focus();
    return () => before?.focus?.();
  }, [headingId]);
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1300, display: 'grid', placeItems: 'center', background: 'rgba(0, 0, 0, 0.5)' }}>
      <div ref={frame} role="dialog" aria-modal="true" tabIndex={-1} style={{ background: '#ffffff', maxWidth: 'calc(100% - 64px)', boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)' }}>
        {children}
      </div>
    </div>
  );
}

/** Dialogs are not part of the first screen: their frame loads when the first one opens, or once the app is idle. */
export const DialogFrame = lazyThemedPage<DialogFrameProps>(() => import('./DialogFrame'), { loading: () => null, failed: PlainDialog });

/**
 * Draws the stack: every page stays mounted, so that a page below keeps its
 * state, timers and subscriptions; only the top page can be reached.
 * Dialogs are drawn above the pages.
 */
function PlainFailure({ retry }: { retry: () => void }) {
  return (
    <p>
      This screen could not be shown.{' '}
      <button type="button" onClick={retry}>
        Try again
      </button>
    </p>
  );
}

export function NavigatorView({ navigator, failure = PlainFailure }: { navigator: StackNavigator; failure?: PageFailureView }) {
  // The pages drawn ahead of time, at build time, are the stack as it stands.
  const current = () => navigator.routes;
  const routes = useSyncExternalStore(navigator.subscribe, current, current);
  // Pages the app starts with are simply there: only a page pushed later slides in.
  const [startPages] = useState(() => new Set(routes.map((r) => r.id)));
  // A start on a deep link (the SOS shortcut) draws the page on top first; the ones below it follow a frame later.
  const [belowShown, setBelowShown] = useState(() => routes.filter((r) => r.kind === 'page').length <= 1);
  // In slices too (a transition), so that drawing the pages below never holds up a press on the one on top.
  useEffect(() => (belowShown ? undefined : afterFirstPaint(() => startTransition(() => setBelowShown(true)))), [belowShown]);
  const pages = routes.filter((r) => r.kind === 'page');
  const topPage = pages[pages.length - 1];
  const belowTop = pages[pages.length - 2];
  return (
    <>
      {pages.map((route) => (
        <PageFrame
          key={route.id}
          // Under a page that was there from the start, nothing slides over the one below: it is hidden at once, and
          // never painted beneath it.
          position={route === topPage ? 'top' : route === belowTop && topPage && !startPages.has(topPage.id) ? 'covered' : 'hidden'}
          slideIn={route === topPage && pages.length > 1 && !startPages.has(route.id)}
          opened={!startPages.has(route.id)}
        >
          <PageBody navigator={navigator} route={route} failure={failure} shown={belowShown || route === topPage} />
        </PageFrame>
      ))}
      {routes
        .filter((r) => r.kind === 'dialog')
        .map((route) => (
          <DialogFrame
            key={route.id}
            onDismiss={() => {
              if (route.dismissible) navigator.removeRoute(route);
            }}
          >
            <RouteContext.Provider value={{ navigator, route }}>{route.build(route)}</RouteContext.Provider>
          </DialogFrame>
        ))}
    </>
  );
}

/**
 * One page's content, built once it is shown. It is drawn again only when
 * its own props change: a page pushed above it or taken away does not redraw
 * the pages below (they follow the stack through their own hooks).
 */
const PageBody = memo(function PageBody({
  navigator,
  route,
  failure,
  shown,
}: {
  navigator: StackNavigator;
  route: ActiveRoute;
  failure: PageFailureView;
  shown: boolean;
}) {
  const scope = useMemo(() => ({ navigator, route }), [navigator, route]);
  return (
    <RouteContext.Provider value={scope}>
      <PageBoundary failure={failure}>{shown ? route.build(route) : null}</PageBoundary>
    </RouteContext.Provider>
  );
});

const pageFrameClass = 'sos-page';

/** The page of the stack an element is drawn in (it scrolls, and slides in as a whole). */
export function pageFrameOf(element: Element): HTMLElement | null {
  return element.closest<HTMLElement>(`.${pageFrameClass}`);
}

/** The page's heading, made focusable: the first h1 or h2 that says something. */
function pageHeading(frame: HTMLElement): HTMLElement | undefined {
  const heading = [...frame.querySelectorAll<HTMLElement>('h1, h2')].find((h) => h.textContent?.trim());
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

/**
 * Gives the focus to the page's heading, once the page has one (a page whose
 * code is still loading has none yet; meanwhile the page itself holds the
 * focus). A control of the page that took the focus itself keeps it. Returns
 * the end of the wait.
 */
function focusPageHeading(frame: HTMLElement): () => void {
  const place = () => {
    const active = document.activeElement;
    if (active && active !== frame && active !== document.body && (frame.contains(active) || active.closest('[role="dialog"]'))) return true;
    const heading = pageHeading(frame);
    if (heading) {
      heading.focus({ preventScroll: true });
      return true;
    }
    // Focusable only while it holds the focus in its heading's place: never a stop for Tab, nor for a tap.
    if (!frame.hasAttribute('tabindex')) {
      frame.tabIndex = -1;
      frame.addEventListener('blur', () => frame.removeAttribute('tabindex'), { once: true });
    }
    frame.focus({ preventScroll: true });
    return false;
  };
  if (place()) return () => undefined;
  const drawn = new MutationObserver(() => {
    if (document.activeElement !== frame || place()) stop();
  });
  // A page that never draws a heading (the call screen) keeps the focus on itself: the wait ends all the same.
  const giveUp = setTimeout(() => stop(), headingWaitMs);
  const stop = () => {
    clearTimeout(giveUp);
    drawn.disconnect();
  };
  drawn.observe(frame, { childList: true, subtree: true });
  return stop;
}

/** The longest a page's focus waits for its heading to be drawn (its code loading on a slow network). */
const headingWaitMs = 10_000;

/**
 * One page of the stack; it slides in only when it was pushed above another
 * page. A page opened while the app runs gives the focus to its heading, and
 * a page that comes back to the top (the one above it went) gives it back to
 * the element that had it there, so that a keyboard or a screen reader goes
 * on where the patient left it.
 */
function PageFrame({ position, slideIn, opened, children }: { position: 'top' | 'covered' | 'hidden'; slideIn: boolean; opened: boolean; children: ReactNode }) {
  const [entering, setEntering] = useState(slideIn);
  const [shownAt, setShownAt] = useState(position);
  const [focusOwed, setFocusOwed] = useState<'heading' | 'back' | undefined>(position === 'top' && opened ? 'heading' : undefined);
  const frame = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  if (shownAt !== position) {
    // Once covered, a page never slides in again when it comes back to the top.
    setShownAt(position);
    setEntering(false);
    setFocusOwed(position === 'top' ? 'back' : undefined);
  }
  useEffect(() => {
    const element = frame.current;
    if (!element || position !== 'top' || !focusOwed) return;
    const previous = lastFocused.current;
    if (focusOwed === 'back' && previous?.isConnected && element.contains(previous) && !previous.closest('[inert]')) {
      previous.focus({ preventScroll: true });
      return;
    }
    return focusPageHeading(element);
  }, [position, focusOwed]);
  const className =
    position === 'top' ? (entering ? `${pageFrameClass} sos-page-enter` : pageFrameClass) : `${pageFrameClass} sos-page-${position}`;
  const isTop = position === 'top';
  return (
    <div
      ref={frame}
      className={className}
      aria-hidden={!isTop}
      inert={!isTop}
      onFocus={(event) => {
        // Not what takes the focus in a layer of the page's drawn elsewhere (a menu), which goes when it closes.
        if (event.target !== event.currentTarget && event.currentTarget.contains(event.target)) lastFocused.current = event.target;
      }}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget && entering) setEntering(false);
      }}
    >
      {children}
    </div>
  );
}
