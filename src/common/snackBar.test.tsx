import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { barPlace, keepClearOfBars, topPlace } from './barLook';
import { BarView, SnackBarHost, displaySnackBar, rootMessengerKey, setBackgroundColor } from './snackBar';
import { SnackBarService } from './snackBarService';

describe('bar colours', () => {
  it.each([
    ['ERROR', 0xffd32f2f],
    ['MULTI_LINE_WARNING', 0xffd32f2f],
    ['SUCCESS', 0xff1b5e20],
    ['WARNING', 0xff967106],
    ['INFO', undefined],
    ['', undefined],
  ])('%s', (type, colour) => {
    expect(setBackgroundColor(type, 0xffd32f2f, 0xff1b5e20)).toBe(colour);
  });
});

describe('checkResponseType', () => {
  // The type must match in case, and an array around a valid envelope does not count. Input that
  // makes the check throw would also end as false, since the service catches the error.
  it.each([
    [{ type: 'SUCCESS' }, true],
    [{ type: 'MULTI_LINE_WARNING' }, true],
    [{ type: 'success' }, false],
    [{ type: '' }, false],
    [{}, false],
    [[{ type: 'SUCCESS' }], false],
    [{ type: 7 }, false],
    [null, false],
  ])('%j is %s', (decoded, known) => {
    expect(SnackBarService.checkResponseType(decoded)).toBe(known);
  });
});

// First among the rendering tests: the first case runs before the bar's own code has loaded.
describe('bar timing', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['before the bar code has loaded', false],
    ['once it has loaded', true],
  ])('shows a bar at once and for its whole time, %s', async (_when, loaded) => {
    // The load is awaited while timers are still real, so it cannot hang on a clock that nobody
    // advances.
    if (loaded) await BarView.load();
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => displaySnackBar('Press twice to exit', 4000, '', 'plain'));
    expect(screen.getByRole('status')).toHaveTextContent('Press twice to exit');
    // The text has 19 characters, which gives 1000 + 70 × 19 = 2330 ms of reading time, so the
    // 4000 ms asked for decide. The bar is there at 3900 ms and gone at 4100 ms.
    act(() => vi.advanceTimersByTime(3900));
    expect(rootMessengerKey().current?.message).toBe('Press twice to exit');
    act(() => vi.advanceTimersByTime(200));
    expect(rootMessengerKey().current).toBeUndefined();
  });

  // A bar that appears under a resting mouse pointer must not stay over the buttons below it.
  it.each<[string, (bar: HTMLElement) => void]>([
    ['the mouse pointer enters it', (bar) => fireEvent.mouseEnter(bar)],
    ['the pointer rests over it', (bar) => {
      fireEvent.pointerOver(bar);
      fireEvent.mouseOver(bar);
    }],
    ['the window loses the focus', () => fireEvent.blur(window)],
  ])('hides a bar after its time even when %s', async (_case, hover) => {
    await BarView.load();
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => displaySnackBar('Incorrect OTP', 4000));
    // The event comes after the bar is drawn and its timer has started. A view that paused the
    // countdown would leave the bar up at 4000 ms and fail the last check.
    hover(screen.getByRole('status'));
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('displaySnackBar', () => {
  it('shows one bar at a time: a new bar replaces the current one at once', () => {
    render(<SnackBarHost />);
    act(() => displaySnackBar('first', 5000));
    act(() => displaySnackBar('HTTP_CODE.INCORRECT_OTP', 5000));
    // No time passes between the two bars, so an exit animation of the first would leave its text
    // here and a second status element.
    expect(screen.queryByText('first')).not.toBeInTheDocument();
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByText('Incorrect OTP')).toBeInTheDocument();
  });

  it('breaks lines at <br> and never interprets markup', () => {
    render(<SnackBarHost />);
    act(() => displaySnackBar('One sentence<br><b>bold</b> <img src=x onerror=alert(1)>', 5000, 'WARNING'));
    const bar = screen.getByRole('status');
    // Even `br` finds nothing: the break is a newline character in the text, not an element.
    expect(bar.querySelector('b, img, br')).toBeNull();
    // Normalising whitespace turns that newline into a space; the next check looks at the stored
    // message, where it is still a newline.
    expect(bar).toHaveTextContent('One sentence <b>bold</b> <img src=x onerror=alert(1)>', { normalizeWhitespace: true });
    expect(rootMessengerKey().current?.message).toBe('One sentence\n<b>bold</b> <img src=x onerror=alert(1)>');
  });

  it('uses the colour of its type, and red by default', () => {
    render(<SnackBarHost />);
    act(() => displaySnackBar('saved', 5000, 'SUCCESS'));
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: 'rgb(27, 94, 32)' });
    // With only a message given, the type falls back to ERROR, hence the red.
    act(() => displaySnackBar('failed'));
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: 'rgb(211, 47, 47)' });
  });
});

describe('how long a message stays', () => {
  afterEach(() => vi.useRealTimers());

  // The last two columns are the time asked for and the time the bar stays. The warning has 53
  // characters: 1000 + 70 × 53 = 4710 ms, more than the 3000 asked for. The 400-character error
  // would need 29,000 ms and is capped at 10,000. For a success the reading time counts up to 4000
  // ms only, with 2500 ms as the least.
  it.each([
    // A server's error or warning, asked for half a second, stays long enough to read.
    ['an error', 'HTTP_CODE.INCORRECT_OTP', 'ERROR', 500, 4000],
    ['a warning', 'Sorry, the call could not connected, please try again', 'WARNING', 3000, 4710],
    ['a long error', 'x'.repeat(400), 'ERROR', 500, 10_000],
    ['a success', 'HTTP_CODE.OTP_SENT_SUCCESSFULLY', 'SUCCESS', 500, 2500],
    ['a long success', 'x'.repeat(200), 'SUCCESS', 500, 4000],
    ['a bar asked to stay longer', 'Press twice to exit', '', 6000, 6000],
  ])('%s', (_case, message, type, asked, stays) => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => displaySnackBar(message, asked, type));
    // Checking one millisecond before the end and then at the end pins the exact duration.
    act(() => vi.advanceTimersByTime(stays - 1));
    expect(screen.getByRole('status')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  const usual = {
    bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
    left: 'max(5%, env(safe-area-inset-left, 0px))',
    width: 'calc(100% - max(5%, env(safe-area-inset-left, 0px)) - max(5%, env(safe-area-inset-right, 0px)))',
  };

  // In the first row the window is 776 px high and the card's top is at 576, so 200 px lie from
  // there to the bottom edge; the bar's 208 px leaves a gap of 8 above the card.
  it.each<[string, Partial<DOMRect>, object]>([
    // An upright phone's phone card, at the bottom: the bar goes above it.
    ['a card across the bottom', { top: 576, bottom: 756, left: 16, width: 358, height: 180 }, { ...usual, bottom: '208px' }],
    // The code entry, with room below it: the bar stays low.
    ['controls with room below', { top: 390, bottom: 600, left: 0, width: 390, height: 210 }, usual],
    // A turned phone's phone card in its column: the bar keeps to that column, below the card.
    ['a column beside the page', { top: 158, bottom: 278, left: 512, width: 320, height: 120 }, { ...usual, left: '512px', width: '320px' }],
    // Nothing fits above a card that fills the window: the bar stays in its place.
    ['a card filling the window', { top: 40, bottom: 760, left: 0, width: 390, height: 720 }, usual],
  ])('keeps clear of %s', (_case, box, place) => {
    const kept = document.createElement('section');
    document.body.append(kept);
    kept.getBoundingClientRect = () => box as DOMRect;
    // A box 320 px wide stands for the turned phone, with a window of 844 × 390; the other rows
    // get an upright one of 390 × 776.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(box.width === 320 ? 390 : 776);
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(box.width === 320 ? 844 : 390);
    // This also shows that the row before left no element registered.
    expect(barPlace()).toEqual(usual);
    const release = keepClearOfBars(kept);
    expect(barPlace()).toEqual(place);
    // On a page that is covered, it does not count.
    kept.setAttribute('inert', '');
    expect(barPlace()).toEqual(usual);
    // Without the release, this element could still count in the next row, which starts by
    // expecting the usual place.
    release();
    kept.remove();
    vi.restoreAllMocks();
  });
});

describe('nothing lies over a phone call', () => {
  const usualBottom = 'calc(24px + env(safe-area-inset-bottom, 0px))';
  type Placed = { top: number; bottom: number; left?: number; width?: number };
  const rect = ({ top, bottom, left = 0, width = 390 }: Placed) => ({ top, bottom, left, right: left + width, width, height: bottom - top }) as DOMRect;

  /** Elements in the page at the given boxes of an upright phone's 390 × 776 window; removed after each case. */
  function inPage(...elements: [HTMLElement, Placed][]) {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(776);
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
    for (const [element, box] of elements) {
      element.getBoundingClientRect = () => rect(box);
      document.body.append(element);
    }
    return elements.map(([element]) => element);
  }
  const card = () => document.createElement('section');
  const callButton = (name = 'Call 112') => Object.assign(document.createElement('button'), { textContent: name });

  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it.each<[string, () => HTMLElement, Placed, Placed, ReturnType<typeof barPlace>['bottom'], string | undefined]>([
    // Page content that fills the window gives way, the phone call never: the bar stands just above it.
    ['marked as one', () => callButton('Phone the hospital'), { top: 40, bottom: 760 }, { top: 700, bottom: 748, left: 120, width: 150 }, '84px', undefined],
    ['named "Call <number>"', () => callButton(), { top: 40, bottom: 760 }, { top: 700, bottom: 748, left: 120, width: 150 }, '84px', undefined],
    ['a "tel:" link', () => Object.assign(document.createElement('a'), { href: 'tel:112', textContent: 'the hospital' }), { top: 40, bottom: 760 }, { top: 700, bottom: 748, left: 120, width: 150 }, '84px', undefined],
    // Below it when that is nearer: a call high up in a full page leaves the usual place free.
    ['high up in a full page', () => callButton(), { top: 40, bottom: 760 }, { top: 100, bottom: 148 }, usualBottom, undefined],
    // Calls above and below leave gaps too short for the bar: it takes the widest, and scrolls within it.
    ['with no gap that takes the bar', () => callButton(), { top: 40, bottom: 760 }, { top: 60, bottom: 700 }, '24px', '44px'],
  ])('a phone call %s', (_case, makeCall, content, call, bottom, maxHeight) => {
    const [kept, phone] = inPage([card(), content], [makeCall(), call]);
    const releases = [keepClearOfBars(kept!)];
    if (phone!.textContent === 'Phone the hospital') releases.push(keepClearOfBars(phone!, 'phoneCall'));
    const place = barPlace();
    expect(place.bottom).toBe(bottom);
    expect(place.maxHeight).toBe(maxHeight);
    releases.forEach((release) => release());
  });

  it('a phone call on a covered page does not count', () => {
    const [page] = inPage([document.createElement('div'), { top: 0, bottom: 776 }]);
    page!.setAttribute('inert', '');
    const call = callButton();
    call.getBoundingClientRect = () => rect({ top: 700, bottom: 748 });
    page!.append(call);
    expect(barPlace().bottom).toBe(usualBottom);
  });

  it.each<[string, Placed | undefined, string]>([
    ['below the top bar when nothing is there', undefined, 'calc(env(safe-area-inset-top, 0px) + 67px)'],
    // The phone call the SOS screen's alert holds, just below the top bar: the toast goes below it.
    ['below a phone call in its way', { top: 70, bottom: 118 }, '126px'],
  ])('a toast at the top stands %s', (_case, call, top) => {
    if (call) inPage([callButton(), call]);
    expect(topPlace(40).top).toBe(top);
  });

  it('a bar already up finds its place again when a phone call is drawn under it', async () => {
    await BarView.load();
    // A bar of a line or two; the page here lays nothing out.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
    render(<SnackBarHost />);
    act(() => displaySnackBar('Too many incorrect codes: request a new OTP in 10 minutes', 5000));
    const bar = () => screen.getByRole('status').closest<HTMLElement>('.MuiSnackbar-root')!;
    expect(getComputedStyle(bar()).bottom).not.toBe('84px');
    // Where it stands: in its usual place.
    bar().getBoundingClientRect = () => rect({ top: 692, bottom: 752, left: 19, width: 352 });
    // The lock notice and its phone call come after the message that told of the lock, while a finger is down: the
    // bar waits for it to lift, as the lift would land on the bar.
    fireEvent.pointerDown(document.body, { pointerId: 7 });
    await act(async () => void inPage([callButton(), { top: 700, bottom: 748, left: 120, width: 150 }]));
    expect(getComputedStyle(bar()).bottom).not.toBe('84px');
    await act(async () => void fireEvent.pointerUp(document.body, { pointerId: 7 }));
    expect(getComputedStyle(bar()).bottom).toBe('84px');
  });

  it('a bar that must move is drawn in its new place before a finger can come down on it', async () => {
    await BarView.load();
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
    render(<SnackBarHost />);
    act(() => displaySnackBar('Call Initiated Successfully', 5000, 'SUCCESS'));
    const bar = () => screen.getByRole('status').closest<HTMLElement>('.MuiSnackbar-root')!;
    bar().getBoundingClientRect = () => rect({ top: 692, bottom: 752, left: 19, width: 352 });
    // The page scrolls a phone call under the bar, and the next tap follows straight after, before any other task:
    // where the bar stands when the finger comes down is where the tap's release lands.
    inPage([callButton(), { top: 700, bottom: 748, left: 120, width: 150 }]);
    fireEvent.scroll(document);
    for (let turn = 0; turn < 3; turn++) await Promise.resolve();
    expect(getComputedStyle(bar()).bottom).toBe('84px');
  });

  it('a bar already up stays where it stands when what it kept clear of goes (its page covered by the next)', async () => {
    await BarView.load();
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
    const [phoneCard] = inPage([card(), { top: 576, bottom: 756, left: 16, width: 358 }]);
    const release = keepClearOfBars(phoneCard!);
    render(<SnackBarHost />);
    act(() => displaySnackBar('Call Initiated Successfully', 5000, 'SUCCESS'));
    const bar = () => screen.getByRole('status').closest<HTMLElement>('.MuiSnackbar-root')!;
    expect(getComputedStyle(bar()).bottom).toBe('208px');
    bar().getBoundingClientRect = () => rect({ top: 508, bottom: 568, left: 19, width: 352 });
    await act(async () => phoneCard!.setAttribute('inert', ''));
    expect(getComputedStyle(bar()).bottom).toBe('208px');
    release();
  });
});
