import { EmergencyCallButton } from './EmergencyCallButton';
import './plainControls.css';

/** A page whose code is still on its way: the phone call to the hospital is there meanwhile. */
export function PageLoading() {
  return (
    <main style={{ padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}>
      <span className="plain-spinner" role="progressbar" aria-label="Loading" />
      <EmergencyCallButton />
    </main>
  );
}
