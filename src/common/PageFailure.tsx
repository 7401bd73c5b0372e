import { EmergencyCallButton } from './EmergencyCallButton';
import { PlainIcon } from './plainIcons';
import './plainControls.css';

export const pageFailureTitle = 'This screen could not be opened';
const pageFailureText = 'Check that the phone is online, then try again. In an emergency, call the hospital now.';

/** Shown in place of a page that failed: the phone call to the hospital, and another try. Needs no code beyond the first load. */
export function PageFailure({ retry }: { retry: () => void }) {
  return (
    <main style={{ padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, textAlign: 'center' }}>
      <h1 className="text-h5">{pageFailureTitle}</h1>
      <p className="text-body1">{pageFailureText}</p>
      <EmergencyCallButton />
      <button type="button" className="plain-button plain-outlined-button" onClick={retry}>
        <PlainIcon name="replay" size={20} />
        Try again
      </button>
    </main>
  );
}
