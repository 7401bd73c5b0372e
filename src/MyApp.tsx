import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { cspNonce } from './cspNonce';
import { PageFailure } from './common/PageFailure';
import { SnackBarHost, rootMessengerKey } from './common/snackBar';
import { ToastView } from './common/toast';
import { scalefactor } from './config';
import { NavigatorView } from './navigation/NavigatorView';
import type { StackNavigator } from './navigation/navigator';
import { HolderProvider } from './state/holders';
import { HolderRegistry } from './state/registry';
import { box } from './store/box';
import { myTheme } from './theme';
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
 * Text is drawn at a fixed size times the scale factor: the root font size is
 * set in pixels, so the browser's own text-size setting does not multiply it.
 */
function textScale() {
  return (
    <GlobalStyles
      styles={{
        html: { fontSize: `${16 * scalefactor()}px`, WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%' },
        body: { overscrollBehavior: 'none' },
      }}
    />
  );
}

let styleCache: EmotionCache | undefined;

/** Where the theme writes its styles: tags that carry the page's nonce, so that its security policy lets them apply. */
function styles(): EmotionCache {
  return (styleCache ??= createCache({ key: 'css', nonce: cspNonce() }));
}

/** The root: holders, theme, text scale, the pages and the notification bar. */
export function MyApp({ router, registry }: { router: StackNavigator; registry: HolderRegistry }) {
  return (
    <CacheProvider value={styles()}>
      <HolderProvider registry={registry}>
        <ThemeProvider theme={myTheme()}>
          <CssBaseline />
          {textScale()}
          <div dir="ltr" lang="en-US">
            <NavigatorView navigator={router} failure={PageFailure} />
            <SnackBarHost host={rootMessengerKey()} />
            <ToastView />
          </div>
        </ThemeProvider>
      </HolderProvider>
    </CacheProvider>
  );
}
