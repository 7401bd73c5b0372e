import { PlainIcon } from '../../../../common/plainIcons';
import '../../../../common/plainControls.css';
import { textSize } from '../../../../config';
import { sosHomeRoute } from '../../../../Router/sosRoute';
import { useNavigator } from '../../../../navigation/NavigatorView';

/** The SOS tile: one tap opens a fresh SOS screen above the current one. */
export function SosButton() {
  const navigator = useNavigator();
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent' }}>
      <button
        type="button"
        className="plain-button"
        aria-label="SOS"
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
