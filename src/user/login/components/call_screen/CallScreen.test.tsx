import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllBoxesForTests, openBox } from '../../../../store/box';
import { fakeCall, installFakeMedia, resetFakes, type FakeCall } from './callFakes';
import { CallView, noticeInterrupted, noticeMediaBlocked } from './CallScreen';

installFakeMedia();

type Kind = 'audio' | 'video';

async function shown(refused: Kind[]): Promise<FakeCall> {
  const c = fakeCall({}, { refused });
  c.session.start();
  await act(() => vi.advanceTimersByTimeAsync(0));
  render(<CallView session={c.session} />);
  return c;
}

/** The icon a control shows, by the name the icon library gives it. */
const icon = (button: HTMLElement) => button.querySelector('svg')?.getAttribute('data-testid');

beforeEach(async () => {
  vi.useFakeTimers();
  resetFakes();
  closeAllBoxesForTests();
  await openBox('sos');
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The test DOM plays no media.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
});
afterEach(() => vi.useRealTimers());

describe('the call screen with camera or microphone refused', () => {
  it.each<[string, Kind[], string | undefined, boolean, [string, string], [string, string], string[]]>([
    ['all granted', [], undefined, false, ['Turn microphone off', 'MicIcon'], ['Turn camera off', 'VideocamIcon'], []],
    [
      'the camera refused',
      ['video'],
      'Your camera is blocked, so the hospital cannot see you. They can still hear you.',
      false,
      ['Turn microphone off', 'MicIcon'],
      ['Turn camera on', 'VideocamOffIcon'],
      ['Camera off'],
    ],
    [
      'the microphone refused',
      ['audio'],
      'Your microphone is blocked, so the hospital cannot hear you. They can still see you.',
      true,
      ['Turn microphone on', 'MicOffIcon'],
      ['Turn camera off', 'VideocamIcon'],
      ['Microphone off'],
    ],
    ['both refused', ['audio', 'video'], noticeMediaBlocked, true, ['Turn microphone on', 'MicOffIcon'], ['Turn camera on', 'VideocamOffIcon'], ['Microphone off', 'Camera off']],
  ])('%s: the notice, the phone call on it, and the controls as they are', async (_case, refused, notice, phone, [micName, micIcon], [cameraName, cameraIcon], markers) => {
    await shown(refused);
    const alerts = screen.queryAllByRole('alert');
    expect(alerts.map((a) => a.textContent?.replace(/Call 112$/, ''))).toEqual(notice ? [notice] : []);
    expect(screen.queryAllByRole('button', { name: 'Call 112' }).map((b) => alerts.some((a) => a.contains(b)))).toEqual(phone ? [true] : []);
    expect(icon(screen.getByRole('button', { name: micName }))).toBe(micIcon);
    expect(icon(screen.getByRole('button', { name: cameraName }))).toBe(cameraIcon);
    const status = screen.queryByRole('status');
    expect(status ? [...status.children].map((m) => m.textContent) : []).toEqual(markers);
  });

  it("the notice's phone call leaves the call and dials", async () => {
    const c = await shown(['audio', 'video']);
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Call 112' }));
    expect([c.dials(), c.closes()]).toEqual([1, 1]);
    expect(c.sent.at(-1)).toEqual({ type: 'disConnectCall', data: { senderID: 'op-1' } });
  });

  it('keeps the caption above the notices, in one column with them, and offers the phone call once', async () => {
    const c = await shown(['audio', 'video']);
    act(() => {
      c.peer().overall('connected');
      c.peer().overall('disconnected');
    });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    const caption = screen.getByText('Reconnecting…');
    const alerts = screen.getAllByRole('alert');
    expect(alerts.map((a) => a.textContent?.replace(/Call 112$/, ''))).toEqual([noticeInterrupted, noticeMediaBlocked]);
    // Laid out in the flow of one column, the caption first: a notice can only come below it.
    const column = caption.parentElement!;
    expect([...column.children].indexOf(caption)).toBe(0);
    expect(alerts.every((a) => a.parentElement === column)).toBe(true);
    expect([getComputedStyle(column).display, getComputedStyle(column).flexDirection]).toEqual(['flex', 'column']);
    expect([caption, ...alerts].map((e) => getComputedStyle(e).position)).not.toContain('absolute');
    expect(screen.getAllByRole('button', { name: 'Call 112' }).map((b) => alerts[0]!.contains(b))).toEqual([true]);
  });
});
