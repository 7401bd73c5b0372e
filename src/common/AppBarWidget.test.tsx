import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorView } from '../navigation/NavigatorView';
import { StackNavigator } from '../navigation/navigator';
import { AppBarWidget } from './AppBarWidget';

/** A page under the bar whose own phone call stands at `callTop` of a 390 × 776 window (the bar is 55 high). */
function pageWithCall(callTop: number | undefined, onCall?: () => void) {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(776);
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
  const box = (top: number, height: number, left = 0, width = 390) => ({ top, bottom: top + height, left, right: left + width, width, height }) as DOMRect;
  // The page lays nothing out here: the boxes are the bar's, and the page call's where it stands now.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this.matches('header')) return box(0, 55);
    if (this.matches('main button') && callTop !== undefined) return box(callTop, 72, 150, 72);
    return box(0, 0);
  });
  const nav = new StackNavigator(() => ({ build: () => null }));
  act(
    () =>
      void nav.push({
        build: () => (
          <>
            <AppBarWidget title="SOS Services" onCall={onCall} />
            <main>{callTop !== undefined && <button type="button" aria-label="Call 112" />}</main>
          </>
        ),
      }),
  );
  render(<NavigatorView navigator={nav} />);
  return {
    bar: screen.getByRole('banner'),
    /** The page's call moves (the page scrolls, large text pushes it down). */
    moveCall: async (top: number) => {
      callTop = top;
      await act(async () => void document.dispatchEvent(new Event('scroll')));
    },
  };
}

describe('the top bar carries the phone call whenever the page does not show its own', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, number | undefined, boolean]>([
    ['a page without a phone call', undefined, true],
    ['a page whose own call is whole on screen', 600, false],
    ['a page whose own call is below the bottom edge (large text)', 740, true],
    ['a page whose own call is under the bar (scrolled)', 20, true],
  ])('%s', (_case, callTop, barCalls) => {
    const { bar } = pageWithCall(callTop);
    expect(within(bar).queryByRole('button', { name: 'Call 112' }) !== null).toBe(barCalls);
  });

  it('follows the page: the bar takes the call when the page scrolls it out of view, and leaves it when it comes back', async () => {
    const { bar, moveCall } = pageWithCall(600);
    expect(within(bar).queryByRole('button', { name: 'Call 112' })).toBeNull();
    await moveCall(800);
    expect(within(bar).getByRole('button', { name: 'Call 112' })).toBeInTheDocument();
    await moveCall(500);
    expect(within(bar).queryByRole('button', { name: 'Call 112' })).toBeNull();
  });

  it("is the page's own phone call where the page gives one", async () => {
    const onCall = vi.fn();
    const { bar } = pageWithCall(undefined, onCall);
    await userEvent.click(within(bar).getByRole('button', { name: 'Call 112' }));
    expect(onCall).toHaveBeenCalledOnce();
  });
});
