import { PlaceholderPage } from './PlaceholderPage';

export default function PasswordChange() {
  return <PlaceholderPage title="Change Password" />;
}
