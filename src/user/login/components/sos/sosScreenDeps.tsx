import { createContext, useContext } from 'react';
import { showConnectionProblem } from '../../../../common/networkErrorDialog';
import { deploymentTakes } from '../../../../common/network/extensions';
import { SocketChannel } from '../../../../common/network/websocket/socketChannel';
import { displaySnackBar } from '../../../../common/snackBar';
import { showToast, type ToastPlace } from '../../../../common/toast';
import { lazyThemedPage } from '../../../../themedPage';
import type { StackNavigator } from '../../../../navigation/navigator';
import { isOnline, onBackOnline } from '../../../../services/connectivity';
import { openDialler } from '../../../../services/dialler';
import { onReturnToPage } from '../../../../services/pageVisibility';
import { askForCallPermissions } from '../../../../services/permissions';
import { currentPosition, locationPermission, locationSupported, watchPosition } from '../../../../services/location';
import { keepScreenOnWhileVital } from '../../../../services/appUpdate';
import { settings, settingsRead } from '../../../../settings';
import type { Box } from '../../../../store/box';
import type { SosNotice, SosScreenDeps } from './sosHomeController';
import type { UserLocationLogic } from './userLocationLogic';

const CallScreen = lazyThemedPage(() => import('../call_screen/CallScreen'));

const noInternetTitle = 'No Internet Connection';
const noInternetText = 'Please check your internet settings and try again.';

/** How long a position fix may take: longer at creation, shorter when an SOS waits for it. */
const fixTimeoutMs = { atCreation: 30_000, atSend: 15_000 } as const;

/** How a notice is shown: a red toast at the top or the bottom, or a warning bar for a while. */
type SosNoticeLook = { text: string; toast: ToastPlace } | { text: string; warningMs: number };

/** The words of every notice the SOS screen gives in passing, and where each is shown. */
const sosNotices: Readonly<Record<SosNotice, SosNoticeLook>> = {
  missedCall: { text: 'Sorry, the call could not connected, please try again', warningMs: 3000 },
  callEnded: { text: 'The call with the hospital has ended.', toast: 'top' },
  locationPermissionFailed: { text: 'Failed to obtain location permission.', toast: 'bottom' },
  locationOff: { text: 'Location services not enabled', toast: 'top' },
  locationDeniedForever: { text: 'Permission denied forever.', toast: 'top' },
  locationDenied: { text: 'Permission denied.', toast: 'top' },
};

/** Where the screen's texts go: the toasts and the notification bar. */
export interface SosTextOutlets {
  toast(text: string, place: ToastPlace): void;
  warn(text: string, durationMs: number): void;
}

/** The screen's reach into the device, with the outlets its notices are shown through. */
export type SosScreenReach = Omit<SosScreenDeps, 'notify'> & SosTextOutlets;

/** Tests replace some of the screen's reach into the device here. */
export const SosScreenDepsOverride = createContext<Partial<SosScreenReach>>({});

export function useSosScreenDepsOverride(): Partial<SosScreenReach> {
  return useContext(SosScreenDepsOverride);
}

/** Shows a notice with its words, through the outlets given. */
export function showSosNotice(notice: SosNotice, outlets: SosTextOutlets): void {
  const look = sosNotices[notice];
  if ('toast' in look) outlets.toast(look.text, look.toast);
  else outlets.warn(look.text, look.warningMs);
}

/** The controller's deps: the reach as it is, with its notices put into words. */
export function sosControllerDeps(reach: SosScreenReach): SosScreenDeps {
  const { toast, warn, ...rest } = reach;
  return { ...rest, notify: (notice) => showSosNotice(notice, { toast, warn }) };
}

export function browserSosDeps(holder: UserLocationLogic, store: Box, navigator: StackNavigator): SosScreenReach {
  return {
    holder,
    box: store,
    stream: () => SocketChannel.stream(),
    channel: SocketChannel.watch(),
    sosWithoutPosition: () => settingsRead().then(() => deploymentTakes('sosWithoutPosition')),
    positionUpdatesTaken: () => deploymentTakes('positionUpdates'),
    askForCallPermissions: () => void askForCallPermissions(),
    location: {
      supported: locationSupported,
      permission: locationPermission,
      fix: (purpose) => currentPosition(fixTimeoutMs[purpose]),
      watch: watchPosition,
    },
    online: isOnline,
    onBackOnline,
    onReturn: onReturnToPage,
    keepScreenOn: keepScreenOnWhileVital,
    dial: (number) => void openDialler(number),
    toast: showToast,
    // The same dialog as for a failed request, so that one cause is told once, with the phone call in it.
    showNoInternetDialog: () => showConnectionProblem(noInternetTitle, noInternetText),
    warn: (text, durationMs) => displaySnackBar(text, durationMs, 'WARNING'),
    openCallScreen: (call) =>
      navigator.push({
        build: () => <CallScreen {...call} />,
      }),
    prepareCallScreen: CallScreen.preload,
    fallbacks: () => ({ emergencyNumber: settings().fallbackEmergencyNumber, sosSeconds: settings().fallbackSosSeconds }),
    now: () => performance.now(),
  };
}
