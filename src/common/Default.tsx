import { PlaceholderPage } from './PlaceholderPage';

/** The page for every route the app does not know. */
function Default() {
  return <PlaceholderPage title="" />;
}

export default Default;
