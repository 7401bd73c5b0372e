import { useId } from 'react';
import { PlainIcon } from '../../../../common/plainIcons';
import '../../../../common/plainControls.css';
import { textSize } from '../../../../config';
import { sosHomeRoute } from '../../../../Router/sosRoute';
import { useNavigator } from '../../../../navigation/NavigatorView';

/** The SOS tile: one tap opens a fresh SOS screen above the current one. */
export function SosButton({ describedBy }: { describedBy?: string } = {}) {
  const navigator = useNavigator();
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent' }}>
      <button
        type="button"
        className="plain-button"
        aria-label="SOS"
        aria-describedby={describedBy}
        onClick={() => void navigator.push(sosHomeRoute())}
        style={{
          // A fifth of the screen width within its slot, but never smaller than its icon and label: large text
          // (a large default size in the browser, zoom) grows the tile instead of cutting "SOS". With a ratio
          // set, the automatic minimum height already holds the content; the minimum width is set to it.
          width: 'min(20vw, 100%)',
          aspectRatio: '1',
          minWidth: 'max-content',
          padding: 4,
          borderRadius: '12px',
          background: '#ad1457',
          color: '#ffffff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PlainIcon name="emergency" size={32} />
        {/* As wide as icon and label are tall, so that a tile grown by its content stays square. */}
        <span style={{ fontWeight: 700, fontSize: textSize(18), lineHeight: 1.25, minWidth: 'calc(32px + 1.25em)', textAlign: 'center' }}>SOS</span>
      </button>
    </div>
  );
}

/**
 * The SOS tile with a line beside it that says what comes of it: the
 * hospital's call back is a video call, which is why the app asks for the
 * camera and microphone. The line is also the tile's description.
 */
export function SosTileWithLine({ line, color, slot = 'max(18vw, 72px)', tileFirst = false }: { line: string; color: string; slot?: string; tileFirst?: boolean }) {
  const id = useId();
  return (
    // With `tileFirst` the tile keeps to the top: where large text makes the line run long and the room ends, the
    // line is what goes out of sight, not the tile.
    <div style={{ display: 'flex', alignItems: tileFirst ? 'flex-start' : 'center', justifyContent: 'center', gap: 12, maxWidth: '100%' }}>
      {/* The slot (18 % of the width unless told) grows with the tile when large text makes the tile larger. */}
      <div style={{ display: 'flex', flex: 'none', minWidth: slot, minHeight: slot }}>
        <SosButton describedBy={id} />
      </div>
      <p id={id} className="text-body1" style={{ color, maxWidth: '15rem', margin: 0 }}>
        {line}
      </p>
    </div>
  );
}

/** Beside a registered patient's tile. */
export const videoCallBackLine = 'The hospital calls you back by video.';
/** Beside a new patient's tile: an SOS needs no registration. */
export const unregisteredSosLine = 'No need to register: the hospital calls you back by video.';
