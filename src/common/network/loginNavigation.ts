/**
 * The two ways the network layer sends the patient to the login screen. The
 * root installs them at start-up, so that this layer never knows the route
 * table.
 */
export interface LoginNavigation {
  /** A reply asked to sign in again: the login screen, with nothing below it. */
  replaceStackByLogin(): void;
  /** A request needs the access token and none is stored: the login screen above the current one. */
  openLogin(): void;
}

const notInstalled: LoginNavigation = {
  replaceStackByLogin: () => console.warn('No login navigation installed: the redirect is dropped'),
  openLogin: () => console.warn('No login navigation installed: the login screen is not opened'),
};

let current: LoginNavigation = notInstalled;

export function installLoginNavigation(next: LoginNavigation | undefined): void {
  current = next ?? notInstalled;
}

export function loginNavigation(): LoginNavigation {
  return current;
}
