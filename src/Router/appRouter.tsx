import type { ReactNode } from 'react';
import { lazyThemedPage } from '../themedPage';
import type { RouteSpec } from '../navigation/navigator';
import { PageLoading } from '../common/PageLoading';
import { LoginForm } from '../user/login/LoginForm';
import { SOSHomePage } from './sosRoute';

export { SOSHomePage };

// Only the login screen is part of the first load; the others load when first opened, with the phone call meanwhile.
const pageOptions = { loading: PageLoading };
export const FirstPasswordChange = lazyThemedPage(() => import('../common/FirstPasswordChange'), pageOptions);
export const PasswordChange = lazyThemedPage(() => import('../common/PasswordChange'), pageOptions);
export const Default = lazyThemedPage(() => import('../common/Default'), pageOptions);

/** Route names are compared exactly: letter case counts, and no trailing slash. */
const routeTable: Readonly<Record<string, () => ReactNode>> = {
  '/': () => <LoginForm />,
  '/login': () => <LoginForm />,
  '/sos': () => <SOSHomePage />,
  '/firstlogin': () => <FirstPasswordChange />,
  '/passwordChange': () => <PasswordChange />,
};

export const AppRouter = {
  /** A new page for the route name; an unknown name gives the Default page. */
  onGenerateRoute(settings: { name: string }): RouteSpec {
    const build = Object.hasOwn(routeTable, settings.name) ? routeTable[settings.name] : undefined;
    return { name: settings.name, kind: 'page', build: build ?? (() => <Default />) };
  },
};

/** The login screen as a page, for replacing the whole stack. */
export function loginRouteSpec(): RouteSpec {
  return AppRouter.onGenerateRoute({ name: '/' });
}
