import { useEffect, useLayoutEffect } from 'react';
import { replayEarlyTap } from './common/earlyTap';
import { PageFailure } from './common/PageFailure';
import { SnackBarHost, rootMessengerKey } from './common/snackBar';
import { ToastView } from './common/toast';
import { scalefactor } from './config';
import './base.css';
import { NavigatorView } from './navigation/NavigatorView';
import type { StackNavigator } from './navigation/navigator';
import { HolderProvider } from './state/holders';
import { HolderRegistry } from './state/registry';
import { box } from './store/box';
import { AmqpConnectionLogic } from './common/network/amqp/amqpConnectionLogic';
import { BackgroundCallLogic } from './Logic/backgroundCalls/backgroundCallLogic';
import { LoginPageBackgroundLogic } from './Logic/loginPageBackground/loginPageBackgroundLogic';
import { UserLogic } from './user/login/components/account/userLogic';
import { UserLocationLogic } from './user/login/components/sos/userLocationLogic';
import { SentOTPLogic } from './user/login/components/verifyotp/sentOtpLogic';

/** The six holders of the app, each built at its first lookup. */
export function createHolderRegistry(): HolderRegistry {
  return new HolderRegistry()
    .register(UserLogic, () => new UserLogic())
    .register(AmqpConnectionLogic, () => new AmqpConnectionLogic())
    .register(BackgroundCallLogic, () => new BackgroundCallLogic())
    .register(UserLocationLogic, () => new UserLocationLogic(box('sos')))
    .register(SentOTPLogic, () => new SentOTPLogic(box('sos')))
    .register(LoginPageBackgroundLogic, () => new LoginPageBackgroundLogic(box('sos')));
}

/**
 * Text is drawn at the browser's default size times the scale factor: the root
 * font size is a percentage, so a patient who asked the browser for larger
 * text gets it, larger again on a tablet.
 */
function useTextScale(): void {
  useLayoutEffect(() => {
    document.documentElement.style.fontSize = `${100 * scalefactor()}%`;
  }, []);
}

/** The root: holders, text scale, the pages and the notification bar. The component library's theme comes with the parts that use it. */
export function MyApp({ router, registry }: { router: StackNavigator; registry: HolderRegistry }) {
  useTextScale();
  // The app's screen now stands where the drawn one was: a tap made on that one meanwhile is done on this one.
  useEffect(() => replayEarlyTap(document.body), []);
  return (
    <HolderProvider registry={registry}>
      <div dir="ltr" lang="en-US">
        <NavigatorView navigator={router} failure={PageFailure} />
        <SnackBarHost host={rootMessengerKey()} />
        <ToastView />
      </div>
    </HolderProvider>
  );
}
