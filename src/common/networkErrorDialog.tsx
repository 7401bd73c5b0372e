import { rootNavigator, type ActiveRoute } from '../navigation/navigator';
import { EmergencyCallButton } from './EmergencyCallButton';
import './plainControls.css';

const networkErrorTitle = 'Network error';
const networkErrorText =
  'Something is temporarily wrong with your network connection. Please make sure you are connected to the internet';

/**
 * Plain markup in the library's dialog look: it shows with the first
 * failure, whatever code has loaded by then. The phone call is one of its
 * actions, so the dialog never stands between the patient and the hospital.
 */
function ConnectionProblemDialog({ route, title, text }: { route: ActiveRoute; title: string; text: string }) {
  return (
    <>
      <h2 className="plain-dialog-title">{title}</h2>
      <div className="plain-dialog-content">
        <p className="text-body1" style={{ color: 'rgba(0, 0, 0, 0.6)' }}>
          {text}
        </p>
      </div>
      {/* On a small phone the two actions may not fit one row: they wrap, each whole. */}
      <div className="plain-dialog-actions" style={{ flexWrap: 'wrap', whiteSpace: 'nowrap' }}>
        <EmergencyCallButton />
        <button type="button" autoFocus className="plain-button plain-text-button" onClick={() => rootNavigator().removeRoute(route)}>
          OK
        </button>
      </div>
    </>
  );
}

let shown: ActiveRoute | undefined;

/**
 * Tells of a connection problem in a dialog, once: while one such dialog is
 * open (the network is down, or a request failed), another is not stacked
 * on it, since both would say the same.
 */
export function showConnectionProblem(title: string, text: string): void {
  const navigator = rootNavigator();
  if (shown && navigator.routes.includes(shown)) return;
  void navigator.showDialog((route) => <ConnectionProblemDialog route={route} title={title} text={text} />);
  shown = navigator.top;
}

/** The dialog for a request that got no usable reply. */
export function showNetworkErrorDialog(): void {
  showConnectionProblem(networkErrorTitle, networkErrorText);
}
