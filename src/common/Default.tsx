import { PlaceholderPage } from './PlaceholderPage';

export const underDevelopmentText = 'This Feature is Under Development,\n please try again later';

/** The page for every route the app does not know. */
export function Default() {
  return <PlaceholderPage title="" />;
}

export default Default;
