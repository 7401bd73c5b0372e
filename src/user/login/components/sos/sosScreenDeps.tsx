import { createContext, useContext } from 'react';
import { showConnectionProblem } from '../../../../common/networkErrorDialog';
import { SocketChannel } from '../../../../common/network/websocket/socketChannel';
import { displaySnackBar } from '../../../../common/snackBar';
import { showToast } from '../../../../common/toast';
import { lazyThemedPage } from '../../../../themedPage';
import type { StackNavigator } from '../../../../navigation/navigator';
import { isOnline, onBackOnline } from '../../../../services/connectivity';
import { openDialler } from '../../../../services/dialler';
import { currentPosition, locationPermission, locationSupported, watchPosition } from '../../../../services/location';
import { keepScreenOnWhileVital } from '../../../../services/appUpdate';
import { settings } from '../../../../settings';
import type { Box } from '../../../../store/box';
import type { SosScreenDeps } from './sosHomeController';
import type { UserLocationLogic } from './userLocationLogic';

const CallScreen = lazyThemedPage(() => import('../call_screen/CallScreen'));

export const noInternetTitle = 'No Internet Connection';
export const noInternetText = 'Please check your internet settings and try again.';

/** How long a position fix may take: longer at creation, shorter when an SOS waits for it. */
export const fixTimeoutMs = { atCreation: 30_000, atSend: 15_000 } as const;

/** Tests replace some of the screen's reach into the device here. */
export const SosScreenDepsOverride = createContext<Partial<SosScreenDeps>>({});

export function useSosScreenDepsOverride(): Partial<SosScreenDeps> {
  return useContext(SosScreenDepsOverride);
}

export function browserSosDeps(holder: UserLocationLogic, store: Box, navigator: StackNavigator): SosScreenDeps {
  return {
    holder,
    box: store,
    stream: () => SocketChannel.stream(),
    location: {
      supported: locationSupported,
      permission: locationPermission,
      fix: (purpose) => currentPosition(fixTimeoutMs[purpose]),
      watch: watchPosition,
    },
    online: isOnline,
    onBackOnline,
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
