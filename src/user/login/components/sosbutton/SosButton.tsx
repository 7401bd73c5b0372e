import { PlainIcon } from '../../../../common/plainIcons';
import '../../../../common/plainControls.css';
import { textSize } from '../../../../config';
import { sosHomeRoute } from '../../../../Router/appRouter';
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
          width: '20vw',
          height: '20vw',
          maxWidth: '100%',
          maxHeight: '100%',
          aspectRatio: '1',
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
        <span style={{ fontWeight: 700, fontSize: textSize(18) }}>SOS</span>
      </button>
    </div>
  );
}
