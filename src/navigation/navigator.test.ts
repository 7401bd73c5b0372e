import { describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { AppRouter, Default, FirstPasswordChange, PasswordChange, SOSHomePage } from '../Router/appRouter';
import { LoginForm } from '../user/login/LoginForm';
import { ActiveRoute, StackNavigator, type RouteSpec } from './navigator';
import { bindHistory, initialRouteNames } from './historyBinding';

const page = (name: string): RouteSpec => ({ name, build: () => null });
const names = (nav: StackNavigator) => nav.routes.map((r) => r.name ?? r.kind);

function started(...routes: string[]) {
  const nav = new StackNavigator(AppRouter.onGenerateRoute);
  nav.resetToNamed(routes);
  return nav;
}

describe('route table', () => {
  it.each<[string, unknown]>([
    ['/', LoginForm],
    ['/login', LoginForm],
    ['/sos', SOSHomePage],
    ['/firstlogin', FirstPasswordChange],
    ['/passwordChange', PasswordChange],
    ['/passwordchange', Default],
    ['/sos/', Default],
    ['toString', Default],
  ])('%s opens its screen', (name, screen) => {
    const route = AppRouter.onGenerateRoute({ name });
    const page = route.build(new ActiveRoute(route)) as ReactElement;
    expect(page.type).toBe(screen);
    expect(route.name).toBe(name);
  });
});

describe('StackNavigator', () => {
  it('settles a pushed page when it is popped, with its result', async () => {
    const nav = started('/');
    const closed = nav.push<string>(page('call'));
    expect(names(nav)).toEqual(['/', 'call']);
    nav.pop('ended');
    await expect(closed).resolves.toBe('ended');
    expect(names(nav)).toEqual(['/']);
  });

  it('never pops the last route', () => {
    const nav = started('/');
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('replaces the current route by a named one', async () => {
    const nav = started('/', '/sos');
    const below = nav.routes[1]!;
    nav.pushReplacementNamed('/');
    expect(names(nav)).toEqual(['/', '/']);
    await expect(below.closed).resolves.toBeUndefined();
  });

  it('leaves nothing below a page that replaced the whole stack, and settles the removed ones', async () => {
    const nav = started('/', '/sos');
    const waiting = nav.push(page('call'));
    nav.pushNamedAndRemoveAll('/unknown');
    expect(names(nav)).toEqual(['/unknown']);
    expect(nav.canPop()).toBe(false);
    await expect(waiting).resolves.toBeUndefined();
  });

  it('closes a dialog with pop, and removes one dialog of two', () => {
    const nav = started('/');
    const first = nav.showDialog(() => null);
    void nav.showDialog(() => null);
    expect(names(nav)).toEqual(['/', 'dialog', 'dialog']);
    nav.removeRoute(nav.routes[1]!);
    nav.pop();
    expect(names(nav)).toEqual(['/']);
    return expect(first).resolves.toBeUndefined();
  });

  describe('back button', () => {
    it('pops, lets the top route take it, and leaves the app from the last route', () => {
      const nav = started('/', '/sos');
      const leave = vi.fn();
      nav.onLeave = leave;
      const top = nav.routes[1]!;
      const off = top.addBackHandler(() => true);
      nav.handleBack();
      expect(names(nav)).toEqual(['/', '/sos']);
      off();
      nav.handleBack();
      expect(names(nav)).toEqual(['/']);
      expect(leave).not.toHaveBeenCalled();
      nav.handleBack();
      expect(leave).toHaveBeenCalledTimes(1);
    });

    it('closes an open dialog before the page below hears it', () => {
      const nav = started('/', '/sos');
      const pageHandler = vi.fn(() => true);
      nav.routes[1]!.addBackHandler(pageHandler);
      void nav.showDialog(() => null);
      nav.handleBack();
      expect(names(nav)).toEqual(['/', '/sos']);
      expect(pageHandler).not.toHaveBeenCalled();
    });
  });
});

describe('browser history', () => {
  it('starts at the login screen with a deep link above it', () => {
    expect(initialRouteNames('/')).toEqual(['/']);
    expect(initialRouteNames('/sos')).toEqual(['/', '/sos']);
    expect(initialRouteNames('/passwordChange')).toEqual(['/', '/passwordChange']);
  });

  it('hands a back press to the navigator and keeps the app in the history', async () => {
    window.history.replaceState(null, '', '/sos');
    const nav = started('/', '/sos');
    const unbind = bindHistory(nav);
    const depth = window.history.length;
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
    expect(names(nav)).toEqual(['/']);
    expect(window.location.pathname).toBe('/');
    expect(window.history.length).toBe(depth);
    unbind();
  });
});
