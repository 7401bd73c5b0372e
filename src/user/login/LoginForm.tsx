import { AppBarWidget } from '../../common/AppBarWidget';

/** The first screen of the app. */
export function LoginForm() {
  return <AppBarWidget title="Emergency SOS" />;
}
