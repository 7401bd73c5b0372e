import { PlaceholderPage } from '../../common/PlaceholderPage';

/** The first screen of the app. */
export function LoginForm() {
  return <PlaceholderPage title="Emergency SOS" />;
}
