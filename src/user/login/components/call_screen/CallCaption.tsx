import { useEffect, useState } from 'react';
import type { ConnectionStatus } from './connectionWatch';

/** "00:42", or "1:02:03" past an hour. */
export function callDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

const captionConnecting = 'Connecting…';
const captionConnected = 'Connected';
const captionReconnecting = 'Reconnecting…';
const captionDown = 'Connection interrupted';
const captionLost = 'Not connected';

function captionText(connection: ConnectionStatus, connectedMs: number | undefined): string {
  switch (connection) {
    // A call that was never up is still connecting, however its first paths fare.
    case 'connecting':
    case 'stalled':
      return captionConnecting;
    case 'connected':
      return `${captionConnected} · ${callDuration(connectedMs ?? 0)}`;
    case 'reconnecting':
      return captionReconnecting;
    case 'down':
      return captionDown;
    case 'lost':
      return captionLost;
  }
}

/** Time since the call first connected, ticking each second; nothing before. */
function useConnectedTime(connection: ConnectionStatus, now: () => number): number | undefined {
  const [since, setSince] = useState<number | undefined>(undefined);
  const [, setTick] = useState(0);
  if (since === undefined && connection === 'connected') setSince(now());
  const ticking = since !== undefined && connection !== 'lost';
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return since === undefined ? undefined : now() - since;
}

/**
 * A small line over the hospital's picture: where the call stands, and for
 * how long it has been up. It sits in the flow of the column it is put in,
 * centred, so that what follows it comes below it.
 */
export function CallCaption({ connection, now = () => performance.now() }: { connection: ConnectionStatus; now?: () => number }) {
  const connectedMs = useConnectedTime(connection, now);
  return (
    <p
      style={{
        alignSelf: 'center',
        margin: 0,
        padding: '4px 12px',
        borderRadius: 16,
        background: 'rgba(0, 0, 0, 0.6)',
        color: '#ffffff',
        fontSize: '0.875rem',
        whiteSpace: 'nowrap',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {captionText(connection, connectedMs)}
    </p>
  );
}
