import type { ReplyPresenter } from './common/network/replyPresenter';
import { showNetworkErrorDialog } from './common/networkErrorDialog';
import { SnackBarService } from './common/snackBarService';
import type { StackNavigator } from './navigation/navigator';
import { loginRouteSpec } from './Router/appRouter';

/** How the network layer's news reaches the patient: the root notification bar, the dialog, and this navigator. */
export function screenReplyPresenter(navigator: StackNavigator): ReplyPresenter {
  return {
    showReplyMessage: (message, type) => SnackBarService.showSnackBar(message, type),
    showNetworkError: showNetworkErrorDialog,
    replaceStackByLogin: () => void navigator.replaceAll(loginRouteSpec()),
    openLogin: () => void navigator.pushNamed('/login'),
  };
}
