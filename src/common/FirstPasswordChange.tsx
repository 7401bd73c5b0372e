import { PlaceholderPage } from './PlaceholderPage';

export default function FirstPasswordChange() {
  return <PlaceholderPage title="Change Password" />;
}
