import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from './connectionWatch';
import { CallCaption, callDuration } from './CallCaption';

describe('the call caption', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, '00:00'],
    [42_900, '00:42'],
    [61_000, '01:01'],
    [3_723_000, '1:02:03'],
    [-5, '00:00'],
  ])('shows %i ms as %s', (ms, text) => expect(callDuration(ms)).toBe(text));

  // A call that was never up is still connecting, however its first paths fare; "Reconnecting…" only where new
  // paths are being offered.
  it.each<[ConnectionStatus, string]>([
    ['connecting', 'Connecting…'],
    ['stalled', 'Connecting…'],
    ['connected', 'Connected · 00:00'],
    ['reconnecting', 'Reconnecting…'],
    ['down', 'Connection interrupted'],
    ['lost', 'Not connected'],
  ])('says %s as "%s"', (connection, text) => {
    render(<CallCaption connection={connection} now={() => 0} />);
    expect(screen.getByRole('paragraph')).toHaveTextContent(new RegExp(`^${text}$`));
  });

  it('counts from the first connection, keeps counting through a dip, and stops when the call is lost', () => {
    vi.useFakeTimers();
    let now = 1000;
    const clock = () => now;
    const { rerender } = render(<CallCaption connection="connecting" now={clock} />);
    expect(screen.getByText('Connecting…')).toBeInTheDocument();
    rerender(<CallCaption connection="connected" now={clock} />);
    expect(screen.getByText('Connected · 00:00')).toBeInTheDocument();
    now += 42_000;
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Connected · 00:42')).toBeInTheDocument();
    rerender(<CallCaption connection="reconnecting" now={clock} />);
    expect(screen.getByText('Reconnecting…')).toBeInTheDocument();
    rerender(<CallCaption connection="connected" now={clock} />);
    now += 18_000;
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Connected · 01:00')).toBeInTheDocument();
    rerender(<CallCaption connection="lost" now={clock} />);
    expect(screen.getByText('Not connected')).toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(0);
  });
});
