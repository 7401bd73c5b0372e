import { renderToString } from 'react-dom/server';
import { GlobalStateObserver } from '../globalStateObserver';
import { createHolderRegistry, MyApp } from '../MyApp';
import { AppRouter, SOSHomePage } from '../Router/appRouter';
import { initialRouteNames } from '../navigation/historyBinding';
import { StackNavigator, setRootNavigator } from '../navigation/navigator';
import { settings } from '../settings';
import { installStateObserver } from '../state/logic';
import { closeAllBoxesForTests, openBox, StoreKeys, type StoredValue } from '../store/box';
import { themeStyles } from '../ThemeScope';
import { emergencyNumberMark, withEmergencyNumber } from './emergencyNumber';

/**
 * The first screens drawn at build time, from the app's own components, so
 * that a page opened on "/" or "/sos" is drawn before any of the app's code
 * has run. The app draws its own in their place once it has started.
 */


/** A registered patient's number, for the screens that show whether one is registered; none of them shows the number itself. */
const someRegisteredNumber = '9876543210';

/** The store of the device the screen is drawn for, in memory. */
class MemoryStorage implements Storage {
  private readonly entries: Map<string, string>;
  constructor(values: Record<string, StoredValue>) {
    this.entries = new Map(Object.entries(values).map(([key, value]) => [`sos/${key}`, JSON.stringify(value)]));
  }
  get length(): number {
    return this.entries.size;
  }
  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
}

/** The screen the app shows first for `path`, for a device whose store holds `stored`, as HTML. */
async function drawn(path: string, stored: Record<string, StoredValue>): Promise<string> {
  closeAllBoxesForTests();
  await openBox('sos', new MemoryStorage(stored));
  const routeNames = initialRouteNames(path);
  // The app waits for the code of the screen it opens on before it draws: so does this.
  if (routeNames.includes('/sos')) await SOSHomePage.load();
  const router = new StackNavigator(AppRouter.onGenerateRoute);
  setRootNavigator(router);
  router.resetToNamed(routeNames);
  return renderToString(<MyApp router={router} registry={createHolderRegistry()} />);
}

export interface FirstScreen {
  /** The screen with the emergency number marked, for a patient without a number (or any, where that makes no difference)… */
  newPatient: string;
  /** …and for a registered one, when that screen differs. */
  registered: string | undefined;
}

export interface FirstScreens {
  pages: Record<'/' | '/sos', FirstScreen>;
  /** The component library's styles these screens use, as its style sheet writes them, with their names. */
  styles: { names: string[]; css: string };
  /** The number the app dials before the server has named one, as the screens were drawn with it. */
  defaultEmergencyNumber: string;
}

export async function drawFirstScreens(): Promise<FirstScreens> {
  installStateObserver(new GlobalStateObserver());
  const cache = themeStyles();
  // The style sheet keeps what it would have written, for the page to carry.
  cache.compat = true;
  const defaultEmergencyNumber = settings().fallbackEmergencyNumber;
  const marked = { [StoreKeys.emergencyNumber.name]: emergencyNumberMark };
  const page = async (path: string): Promise<FirstScreen> => {
    const newPatient = await drawn(path, marked);
    const registered = await drawn(path, { ...marked, [StoreKeys.phoneNumber.name]: someRegisteredNumber });
    // A page shows the new patient's template with its default number filled in, whichever number that is: which
    // holds only while a phone that has stored no number sees the same screen.
    if ((await drawn(path, {})) !== withEmergencyNumber(newPatient, defaultEmergencyNumber)) {
      throw new Error(`The first screen of "${path}" for a phone that has stored no emergency number is not the one with a number: the page could not be given its number`);
    }
    return { newPatient, registered: registered === newPatient ? undefined : registered };
  };
  const pages = { '/': await page('/'), '/sos': await page('/sos') };
  const written = Object.entries(cache.inserted).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  closeAllBoxesForTests();
  return {
    pages,
    styles: { names: written.map(([name]) => name), css: written.map(([, css]) => css).join('') },
    defaultEmergencyNumber,
  };
}
