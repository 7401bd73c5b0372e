import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import '../common/plainControls.css';

/** Fetches a part's module, whose default export is the part. */
export type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

function Loading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
      <span className="plain-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

/** A screen whose code is loaded at its first use, with a way to start the load early. */
export interface LazyPage<P> {
  (props: P): ReactNode;
  /** Starts loading now, so that the screen is at hand when it is opened; a failure is left to that opening. */
  preload(): void;
  /** Loads now; settles when the code is at hand or could not be had (a failure is left to the opening). */
  load(): Promise<void>;
}

export interface LazyOptions<P> {
  /** Shown while the code loads, with the part's own props; a spinner unless given. */
  loading?: ComponentType<P>;
  /** Shown when the code could not be had; without it the error goes to the page's error boundary. */
  failed?: ComponentType<P>;
}

/**
 * A screen loaded on first use. Unlike `React.lazy`, a failed load is not
 * kept: the error reaches the page's error boundary, and the next time the
 * screen is shown (its "Try again") it is loaded afresh.
 */
export function lazyPage<P extends object>(load: Loader<P>, options: LazyOptions<P> = {}): LazyPage<P> {
  const LoadingView: ComponentType<P> = options.loading ?? Loading;
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Page(props: P) {
    const [screen, setScreen] = useState<{ component?: ComponentType<P>; error?: unknown }>(() => ({ component: loaded }));
    useEffect(() => {
      if (screen.component) return;
      let shown = true;
      // Drawn in slices: a part that arrives while the patient is on another screen never holds up a press there.
      start().then(
        (component) => shown && startTransition(() => setScreen({ component })),
        (error: unknown) => shown && setScreen({ error }),
      );
      return () => {
        shown = false;
      };
    }, [screen.component]);
    if (screen.error !== undefined) {
      const Failed = options.failed;
      if (!Failed) throw screen.error;
      return <Failed {...props} />;
    }
    const Screen = screen.component;
    return Screen ? <Screen {...props} /> : <LoadingView {...props} />;
  }
  Page.load = () => start().then(
    () => undefined,
    () => undefined,
  );
  Page.preload = () => void Page.load();
  return Page;
}
