import { PageLoading } from '../common/PageLoading';
import type { RouteSpec } from '../navigation/navigator';
import { lazyThemedPage } from '../themedPage';

/** The SOS screen loads when first opened, with the phone call meanwhile. */
export const SOSHomePage = lazyThemedPage(() => import('../user/login/components/sos/SOSHomePage'), { loading: PageLoading });

/** The SOS screen as a page that a screen pushes itself. */
export function sosHomeRoute(): RouteSpec {
  return { name: '/sos', kind: 'page', build: () => <SOSHomePage /> };
}
