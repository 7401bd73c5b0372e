import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { cssColor } from '../../../../common/colorGenerator';
import type { SosScreenState } from './sosHomeController';
import './sosHome.css';

const discs = [
  { name: 'outer', red: 0xffe76262, blue: 0xff65b3f3, redFrom: 1 },
  { name: 'middle', red: 0xfcdb423f, blue: 0xff2c95ea, redFrom: 2 },
  { name: 'inner', red: 0xffb71c1c, blue: 0xff1976d2, redFrom: 3 },
] as const;

/** Red from the inside out as the hold goes on, all red while an SOS is active. */
function discIsRed(state: SosScreenState, redFrom: number): boolean {
  return state.sosActive || (state.holding && state.countdown <= redFrom && state.countdown >= 0);
}

const holdKeys = new Set([' ', 'Enter']);

export const sosButtonNames = {
  ready: 'SOS: hold for 3 seconds to call the hospital',
  holding: 'SOS: keep holding',
  sending: 'SOS: sending to the hospital',
  accepted: 'SOS sent: the hospital has it',
  waiting: 'SOS: not sent yet, trying again by itself',
} as const;

/** What the button says it is: what holding it does now, or where the SOS it sent stands. */
function sosButtonName(state: SosScreenState): string {
  if (state.status === 'accepted') return sosButtonNames.accepted;
  if (state.status === 'notSent' && state.resendsByItself) return sosButtonNames.waiting;
  if (state.status === 'locating' || state.status === 'sending' || state.sosActive) return sosButtonNames.sending;
  return state.holding ? sosButtonNames.holding : sosButtonNames.ready;
}

export interface HoldHandlers {
  press(): void;
  release(): void;
  pressCancelled(): void;
}

/**
 * The big SOS button. It is held with a finger, a mouse button, or Space
 * or Enter on the keyboard; sliding off or losing focus abandons the hold.
 */
export function SosDiscs({ state, hold }: { state: SosScreenState; hold: HoldHandlers }) {
  const down = useRef<'pointer' | 'key' | undefined>(undefined);
  const showCountdown = state.holding && !state.sosActive;

  const start = (how: 'pointer' | 'key') => {
    if (down.current) return;
    down.current = how;
    hold.press();
    // A finger lifted over something that appeared above the button (a dialog) still ends the hold.
    if (how === 'pointer') window.addEventListener('pointerup', () => down.current === 'pointer' && end(), { once: true });
  };
  const end = () => {
    if (!down.current) return;
    down.current = undefined;
    hold.release();
  };
  const abandon = () => {
    if (!down.current) return;
    down.current = undefined;
    hold.pressCancelled();
  };

  return (
    <button
      type="button"
      className="sos-button"
      aria-label={sosButtonName(state)}
      aria-disabled={state.sosActive}
      aria-describedby="sos-hold-hint"
      data-holding={showCountdown}
      onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        // A touch is held by its button until lifted; let it go, so that sliding off abandons the hold.
        if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
        start('pointer');
      }}
      onPointerUp={end}
      onPointerLeave={abandon}
      onPointerCancel={abandon}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event: KeyboardEvent) => {
        if (!holdKeys.has(event.key)) return;
        event.preventDefault();
        if (!event.repeat) start('key');
      }}
      onKeyUp={(event: KeyboardEvent) => {
        if (!holdKeys.has(event.key)) return;
        event.preventDefault();
        end();
      }}
      onBlur={abandon}
    >
      {state.sosActive &&
        [0, 1, 2, 3, 4].map((ring) => (
          <span key={ring} className="sos-glow" data-waiting={state.status === 'notSent'} style={{ animationDelay: `${ring * 200}ms` }} aria-hidden />
        ))}
      {discs.map((disc) => {
        const red = discIsRed(state, disc.redFrom);
        return (
          // Its red, and the count it turns red at: the page drawn ahead of time counts a hold down by them before
          // this code has loaded.
          <span
            key={disc.name}
            className={`sos-disc sos-disc-${disc.name}`}
            data-colour={red ? 'red' : 'blue'}
            data-red={cssColor(disc.red)}
            data-red-from={disc.redFrom}
            style={{ backgroundColor: cssColor(red ? disc.red : disc.blue) }}
            aria-hidden
          />
        );
      })}
      <span className={showCountdown ? 'sos-label sos-label-countdown' : 'sos-label'} aria-live="polite">
        {showCountdown ? Math.max(state.countdown, 0) : 'SOS'}
      </span>
    </button>
  );
}
