import { installLoginNavigation } from '../common/network/loginNavigation';
import { StackNavigator, setRootNavigator } from '../navigation/navigator';
import { AppRouter, loginNavigationOf } from '../Router/appRouter';
import { installStateObserver } from '../state/logic';
import { closeAllBoxesForTests, openBox } from '../store/box';

/**
 * What a holder needs around it before a test: a fresh box "sos", the state
 * observer, and a root navigator on the login screen that the network layer
 * can redirect on. Gives the navigator.
 */
export async function freshHolderWorld(): Promise<StackNavigator> {
  closeAllBoxesForTests();
  await openBox('sos');
  installStateObserver({ onChange: () => undefined });
  const navigator = new StackNavigator(AppRouter.onGenerateRoute);
  navigator.resetToNamed(['/']);
  setRootNavigator(navigator);
  installLoginNavigation(loginNavigationOf(navigator));
  return navigator;
}
