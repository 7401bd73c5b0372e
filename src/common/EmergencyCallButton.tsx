import { openDialler } from '../services/dialler';
import { boxIfOpen } from '../store/box';
import { useEmergencyNumber } from './useEmergencyNumber';
import { PlainIcon } from './plainIcons';
import './plainControls.css';

/** The phone call to the hospital, for pages shown when something failed; drawn without the theme, as those pages may have none. */
export function EmergencyCallButton() {
  const number = useEmergencyNumber(boxIfOpen());
  return (
    <button
      type="button"
      className="plain-button plain-contained-button"
      onClick={() => openDialler(number)}
      style={{ background: '#2e7d32', color: '#ffffff' }}
    >
      <PlainIcon name="call" />
      Call {number}
    </button>
  );
}
