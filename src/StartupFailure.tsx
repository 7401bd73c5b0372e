import { useEmergencyNumber } from './common/useEmergencyNumber';
import './common/plainControls.css';
import { telUri } from './services/dialler';
import { boxIfOpen } from './store/box';

const storageUnavailableTitle = 'The app cannot start';
const storageUnavailableText =
  'This app keeps your registered phone number on this device, and the browser does not let it store anything. ' +
  'Allow this site to store data (in the browser settings, under site settings, cookies and site data), ' +
  'leave private browsing if it is on, then open the app again.';
const startupErrorText = 'Something went wrong while the app was starting. Close it and open it again.';
const emergencyAdvice = 'In an emergency, call the hospital now.';

export type StartupProblem = 'storage' | 'error';

/** Shown in place of the app when it cannot start; plain markup, no theme needed. */
export function StartupFailure({ problem }: { problem: StartupProblem }) {
  const number = useEmergencyNumber(boxIfOpen());
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 560, margin: '0 auto', lineHeight: 1.5 }}>
      <h1 style={{ fontSize: '1.375rem' }}>{storageUnavailableTitle}</h1>
      <p>{problem === 'storage' ? storageUnavailableText : startupErrorText}</p>
      <p>
        <strong>{emergencyAdvice}</strong>
      </p>
      <a
        href={telUri(number)}
        style={{
          display: 'inline-block',
          padding: '12px 24px',
          borderRadius: 24,
          background: '#2e7d32',
          color: '#ffffff',
          fontWeight: 700,
          textDecoration: 'none',
        }}
      >
        Call {number}
      </a>
    </main>
  );
}
