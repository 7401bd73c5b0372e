import { createRoot, type Root } from 'react-dom/client';
import { GlobalStateObserver } from './globalStateObserver';
import { createHolderRegistry, MyApp } from './MyApp';
import { AppRouter, SOSHomePage, loginNavigationOf } from './Router/appRouter';
import { installLoginNavigation } from './common/network/loginNavigation';
import { StartupFailure } from './StartupFailure';
import { BarView } from './common/snackBar';
import { afterFirstPaint } from './common/afterFirstPaint';
import { DialogFrame } from './navigation/NavigatorView';
import { bindHistory, initialRouteNames } from './navigation/historyBinding';
import { StackNavigator, setRootNavigator } from './navigation/navigator';
import { reportProblem, setUpFileLogging } from './services/logFiles';
import { registerOfflineApp, startNewestVersion } from './services/appUpdate';
import { lockPortrait } from './services/orientation';
import { requestMediaPermission } from './services/permissions';
import { loadSettings, settings } from './settings';
import { installStateObserver } from './state/logic';
import { openBox } from './store/box';

/** How long start-up waits for the code of the screen it opens before it shows that screen's loading state. */
const firstScreenWaitMs = 3000;

/** Camera, then microphone; the answers do not matter to start-up. */
async function _requestPermissions(): Promise<void> {
  const waitMs = settings().permissionPromptWaitMs;
  await requestMediaPermission('camera', waitMs);
  await requestMediaPermission('microphone', waitMs);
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

async function start(root: Root): Promise<void> {
  const routeNames = initialRouteNames(window.location.pathname);
  // The SOS screen opened from the home screen must not wait for its code after start-up: fetch it alongside.
  const firstScreen = routeNames.includes('/sos') ? SOSHomePage.load() : Promise.resolve();
  const settingsRead = loadSettings();
  try {
    await openBox('sos');
  } catch (error) {
    console.error(error);
    await settingsRead;
    root.render(<StartupFailure problem="storage" />);
    return;
  }
  try {
    await setUpFileLogging();
  } catch (error) {
    // The app works without its file log; the console still has everything.
    reportProblem(`File logging is unavailable: ${String(error)}`);
  }
  lockPortrait();
  installStateObserver(new GlobalStateObserver());
  await settingsRead;
  await _requestPermissions();
  // Bounded: a stalled network shows the screen's own loading state rather than "Starting…" for ever.
  await Promise.race([firstScreen, new Promise((resolve) => setTimeout(resolve, firstScreenWaitMs))]);

  const router = new StackNavigator(AppRouter.onGenerateRoute);
  setRootNavigator(router);
  installLoginNavigation(loginNavigationOf(router));
  router.resetToNamed(routeNames);
  bindHistory(router);
  // Not in StrictMode: its double start of effects would end and report a call that just began.
  root.render(<MyApp router={router} registry={createHolderRegistry()} />);
  afterFirstPaint(() => {
    // What the first screen does not show, loaded before it is needed.
    DialogFrame.preload();
    BarView.preload();
    SOSHomePage.preload();
    if (import.meta.env.PROD) void registerOfflineApp();
  });
}

const container = document.getElementById('root');
if (container) void main(container);
