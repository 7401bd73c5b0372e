import { PlaceholderPage } from '../../../../common/PlaceholderPage';

export default function SOSHomePage() {
  return <PlaceholderPage title="SOS" />;
}
