import { rootNavigator, type ActiveRoute } from '../../navigation/navigator';
import '../plainControls.css';

export const networkErrorTitle = 'Network error';
export const networkErrorText =
  'Something is temporarily wrong with your network connection. Please make sure you are connected to the internet';

/** Plain markup in the library's dialog look: it shows with the first failure, whatever code has loaded by then. */
function NetworkErrorDialog({ route }: { route: ActiveRoute }) {
  return (
    <>
      <h2 className="plain-dialog-title">{networkErrorTitle}</h2>
      <div className="plain-dialog-content">
        <p className="text-body1" style={{ color: 'rgba(0, 0, 0, 0.6)' }}>
          {networkErrorText}
        </p>
      </div>
      <div className="plain-dialog-actions">
        <button type="button" className="plain-button plain-text-button" onClick={() => rootNavigator().removeRoute(route)}>
          OK
        </button>
      </div>
    </>
  );
}

/** One dialog per failed request: two failures leave two dialogs. */
export function showNetworkErrorDialog(): void {
  void rootNavigator().showDialog((route) => <NetworkErrorDialog route={route} />);
}
