import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import '../../../../common/plainControls.css';

export interface PagerHandle {
  /** Moves to a page in 400 ms on an ease curve. */
  moveTo(page: number): void;
}

export interface PagerProps {
  pages: readonly ReactNode[];
  initialPage: number;
  /** Each change of the position: a real number while the pager moves (1.5 is half-way between pages 1 and 2). */
  onPosition?: (position: number) => void;
  /** The pager passed the middle between two pages, by a swipe or by code. */
  onSettle?: (page: number) => void;
  label: string;
  /**
   * The controls that move the pager, inside its scroller so that they are part of it: a scroller with no
   * control in it is out of a keyboard's reach in some browsers. Placed by a containing block outside the
   * scroller, they neither scroll nor clip with it.
   */
  children?: ReactNode;
}

const moveMs = 400;

/** The CSS "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1): the eased progress for a time fraction t. */
function ease(t: number): number {
  const [x1, y1, x2, y2] = [0.25, 0.1, 0.25, 1];
  const bezier = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // Find the curve parameter whose x is t by bisection, then give its y.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(x1, x2, mid) < t) low = mid;
    else high = mid;
  }
  return bezier(y1, y2, (low + high) / 2);
}

/**
 * A horizontal pager on the browser's own scrolling with scroll snapping: a
 * swipe moves it as any scroll does, and moves by code are animated here.
 * Pages other than the current one are inert and hidden, so that tabbing
 * cannot move the pager to a page the patient did not choose, and a screen
 * reader reads only the page on show.
 */
export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager({ pages, initialPage, onPosition, onSettle, label, children }, ref) {
  const scroller = useRef<HTMLDivElement>(null);
  const settled = useRef(initialPage);
  const [current, setCurrent] = useState(initialPage);
  const animation = useRef<number | undefined>(undefined);
  const callbacks = useRef({ onPosition, onSettle });
  useLayoutEffect(() => {
    callbacks.current = { onPosition, onSettle };
  });

  const pageWidth = () => scroller.current?.clientWidth ?? 0;

  const report = () => {
    const width = pageWidth();
    const element = scroller.current;
    if (!element || width === 0) return;
    const position = Math.min(Math.max(element.scrollLeft / width, 0), pages.length - 1);
    callbacks.current.onPosition?.(position);
    const page = Math.round(position);
    if (page !== settled.current) {
      settled.current = page;
      setCurrent(page);
      callbacks.current.onSettle?.(page);
    }
  };

  useLayoutEffect(() => {
    const element = scroller.current;
    // The width is read only for a later page: reading it forces the browser to lay the page out at once.
    if (element && initialPage > 0) element.scrollLeft = initialPage * pageWidth();
    // Only the first page matters; later moves go through moveTo or a swipe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // A turned or resized phone keeps the page it showed.
    const keepPage = () => {
      const element = scroller.current;
      if (element) element.scrollLeft = settled.current * pageWidth();
    };
    window.addEventListener('resize', keepPage);
    // A scroll of the browser's own (revealing an element) may end between two pages: finish it on the nearer one.
    const element = scroller.current;
    const snapBack = () => {
      const width = pageWidth();
      if (!element || width === 0 || animation.current !== undefined) return;
      const nearest = Math.round(element.scrollLeft / width) * width;
      if (Math.abs(element.scrollLeft - nearest) > 1) element.scrollTo({ left: nearest, behavior: 'smooth' });
    };
    element?.addEventListener('scrollend', snapBack);
    return () => {
      element?.removeEventListener('scrollend', snapBack);
      window.removeEventListener('resize', keepPage);
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    };
  }, []);

  // A move that took the focus with it (the button pressed went, or the focused page became inert) leaves it on
  // the page now shown: on its heading, or on the page itself where it has none. Focus kept elsewhere stays.
  const shown = useRef(current);
  useEffect(() => {
    if (shown.current === current) return;
    shown.current = current;
    const page = scroller.current?.children[current];
    const active = document.activeElement;
    const lost = !active || active === document.body || (scroller.current?.contains(active) && !page?.contains(active)) || active.closest('[inert]');
    if (!(page instanceof HTMLElement) || !lost) return;
    const heading = page.querySelector<HTMLElement>('h1, h2');
    const target = heading ?? page;
    if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  }, [current]);

  useImperativeHandle(ref, () => ({
    moveTo(page: number) {
      const element = scroller.current;
      if (!element) return;
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
      const from = element.scrollLeft;
      const to = page * pageWidth();
      const start = performance.now();
      // Snapping would pull every step of the animation back to a page.
      element.style.scrollSnapType = 'none';
      element.setAttribute('aria-busy', 'true');
      const forward = to >= from;
      const step = () => {
        const t = Math.min((performance.now() - start) / moveMs, 1);
        const eased = from + (to - from) * ease(t);
        // The browser may scroll ahead on its own (revealing a field that got the focus): never pull the
        // pager back, which would pass the middle twice and report the page again.
        element.scrollLeft = forward ? Math.min(Math.max(eased, element.scrollLeft), to) : Math.max(Math.min(eased, element.scrollLeft), to);
        report();
        if (t < 1) {
          animation.current = requestAnimationFrame(step);
        } else {
          element.scrollLeft = to;
          report();
          animation.current = undefined;
          element.style.scrollSnapType = '';
          element.setAttribute('aria-busy', 'false');
        }
      };
      animation.current = requestAnimationFrame(step);
    },
  }));

  return (
    <div
      ref={scroller}
      role="region"
      aria-label={label}
      className="plain-inset-focus"
      // No Tab stop of its own (a scroller without focusable content would be one): the pages' buttons move it.
      tabIndex={-1}
      aria-busy={false}
      onScroll={report}
      style={{
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'contain',
        width: '100%',
        height: '100%',
      }}
    >
      {pages.map((page, index) => (
        <div
          key={index}
          inert={index !== current}
          // Not every reader of the page honours inert: for them the other pages are hidden too.
          aria-hidden={index !== current || undefined}
          style={{ flex: '0 0 100%', width: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always', overflowY: 'auto', boxSizing: 'border-box' }}
        >
          {page}
        </div>
      ))}
      {children}
    </div>
  );
});
