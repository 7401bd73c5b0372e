import { startTransition, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { GlobalStateObserver } from './globalStateObserver';
import { createHolderRegistry, MyApp } from './MyApp';
import { AppRouter, SOSHomePage } from './Router/appRouter';
import { installReplyPresenter } from './common/network/replyPresenter';
import { screenReplyPresenter } from './screenReplyPresenter';
import { StartupFailure } from './StartupFailure';
import { BarView } from './common/snackBar';
import { afterFirstPaint } from './common/afterFirstPaint';
import { inNextTask } from './common/inNextTask';
import { DialogFrame } from './navigation/NavigatorView';
import { bindHistory, initialRouteNames } from './navigation/historyBinding';
import { StackNavigator, setRootNavigator } from './navigation/navigator';
import { reportProblem, setUpFileLogging } from './services/logFiles';
import { registerOfflineApp, startNewestVersion } from './services/appUpdate';
import { lockPortrait } from './services/orientation';
import { askForCallPermissions } from './services/permissions';
import { loadSettings } from './settings';
import { installStateObserver } from './state/logic';
import { box, openBox, StoreKeys } from './store/box';

/**
 * Camera, then microphone, asked beside the first screen of a registered
 * patient, whose screen shows the SOS tile and says that the hospital calls
 * back by video; the answers do not matter to start-up. A new patient's
 * first screen is about registering: they are asked on the SOS screen.
 */
function _requestPermissions(): void {
  if (box('sos').get(StoreKeys.phoneNumber) !== undefined) void askForCallPermissions();
}

export async function main(container: HTMLElement): Promise<void> {
  // A new version that waits takes over now, before the patient sees anything.
  if (import.meta.env.PROD && (await startNewestVersion())) return;
  const root = createRoot(container);
  try {
    await start(root);
  } catch (error) {
    // Whatever went wrong, the patient gets a page with the phone call, never "Starting…" for ever.
    console.error('Start-up failed:', error);
    root.render(<StartupFailure problem="error" />);
  }
}

/**
 * Draws the first screen as soon as the store is open. The page arrives with
 * that screen already drawn (the build draws "/" and "/sos"), so the app
 * draws its own in its place only once it can draw the same: opened on the
 * SOS screen, once that screen's code is at hand, so that the patient never
 * sees a loading page in its stead. Nothing else is waited for: the settings
 * file, the file log, and a registered patient's camera and microphone
 * prompts, which are asked once the screen is drawn.
 */
async function start(root: Root): Promise<void> {
  const routeNames = initialRouteNames(window.location.pathname);
  // The SOS screen opened from the home screen: its code is fetched alongside.
  const firstScreen = routeNames.includes('/sos') ? SOSHomePage.load() : Promise.resolve();
  void loadSettings();
  try {
    await openBox('sos');
  } catch (error) {
    console.error(error);
    root.render(<StartupFailure problem="storage" />);
    return;
  }
  // The app works without its file log; the console still has everything.
  void setUpFileLogging().catch((error: unknown) => reportProblem(`File logging is unavailable: ${String(error)}`));
  lockPortrait();
  installStateObserver(new GlobalStateObserver());

  const router = new StackNavigator(AppRouter.onGenerateRoute);
  setRootNavigator(router);
  installReplyPresenter(screenReplyPresenter(router));
  router.resetToNamed(routeNames);
  bindHistory(router);
  const app = <MyApp router={router} registry={createHolderRegistry()} />;
  // Should it not load, the screen's page shows the phone call and "Try again" in its place.
  await firstScreen;
  // Development builds run every screen's effects twice at its start, to show the screens that cannot take it.
  // Drawn as a transition, in slices that leave the page free between them: the page already shows the screen (the
  // build drew it), and a press on its SOS button is noted meanwhile, so no long task need stand in its way.
  startTransition(() => root.render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app));
  afterFirstPaint(() => {
    // A prompt left open stands beside the screen, never before it.
    _requestPermissions();
    // What the first screen does not show, loaded before it is needed.
    DialogFrame.preload();
    BarView.preload();
    SOSHomePage.preload();
    if (import.meta.env.PROD) void registerOfflineApp();
  });
}

const container = document.getElementById('root');
// In a task of its own: the app's code has just been run through, which on a slow phone is a long task already.
if (container) inNextTask(() => void main(container));
