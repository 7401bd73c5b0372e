export const storageUnavailableTitle = 'The app cannot start';
export const storageUnavailableText =
  'This app keeps your registered phone number on this device, and the browser does not let it store anything. ' +
  'Allow this site to store data (in the browser settings, under site settings, cookies and site data), ' +
  'leave private browsing if it is on, then open the app again.';
export const emergencyAdvice = 'In an emergency, call your local emergency number now.';

/** Shown in place of the app when its storage cannot be opened; plain markup, no theme needed. */
export function StartupFailure() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 560, margin: '0 auto', lineHeight: 1.5 }}>
      <h1 style={{ fontSize: 22 }}>{storageUnavailableTitle}</h1>
      <p>{storageUnavailableText}</p>
      <p>
        <strong>{emergencyAdvice}</strong>
      </p>
    </main>
  );
}
