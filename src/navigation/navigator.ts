import type { ReactNode } from 'react';
import { ChangeListeners } from '../common/changeListeners';

export type RouteKind = 'page' | 'dialog';

/** What a caller hands the navigator: how to build the route's content. */
export interface RouteSpec {
  /** The route's name when it came from the route table; it is also the page's address. */
  readonly name?: string;
  readonly kind?: RouteKind;
  /** Whether a tap beside a dialog closes it (dialogs only). */
  readonly dismissible?: boolean;
  readonly build: (route: ActiveRoute) => ReactNode;
}

/** Returns true when it has handled the back press itself. */
export type BackHandler = () => boolean;

let nextRouteId = 1;

/** A route on the stack. Its `closed` promise settles once, when it is popped or removed. */
export class ActiveRoute {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  readonly dismissible: boolean;
  readonly build: (route: ActiveRoute) => ReactNode;
  readonly closed: Promise<unknown>;
  private readonly backHandlers: BackHandler[] = [];
  private settle!: (result: unknown) => void;
  private open = true;

  constructor(definition: RouteSpec) {
    this.name = definition.name;
    this.kind = definition.kind ?? 'page';
    this.dismissible = definition.dismissible ?? true;
    this.build = definition.build;
    this.closed = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Lets the route's screen take the back press; returns its removal. */
  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      const at = this.backHandlers.indexOf(handler);
      if (at >= 0) this.backHandlers.splice(at, 1);
    };
  }

  /** The most recently added handler goes first. */
  handleBack(): boolean {
    for (const handler of [...this.backHandlers].reverse()) if (handler()) return true;
    return false;
  }

  complete(result: unknown): void {
    if (!this.open) return;
    this.open = false;
    this.settle(result);
  }
}

export type RouteGenerator = (settings: { name: string }) => RouteSpec;

/** One stack of routes: full-screen pages, and dialogs above them. */
export class StackNavigator {
  private stack: readonly ActiveRoute[] = [];
  private readonly changes = new ChangeListeners();
  /** What "leave the application" does; the history binding sets it. */
  onLeave: () => void = () => undefined;

  constructor(private readonly generate: RouteGenerator) {}

  get routes(): readonly ActiveRoute[] {
    return this.stack;
  }

  get top(): ActiveRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The page on top, the one the patient sees: dialogs above it do not count. */
  get topPage(): ActiveRoute | undefined {
    return this.stack.findLast((r) => r.kind === 'page');
  }

  subscribe = this.changes.add;

  /** Whether `route` has another route below it. */
  hasRouteBelow(route: ActiveRoute): boolean {
    return this.stack.indexOf(route) > 0;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a route and settles when it is closed, with the result it was popped with. */
  push<T = unknown>(definition: RouteSpec): Promise<T | undefined> {
    const route = new ActiveRoute(definition);
    this.change([...this.stack, route]);
    return route.closed as Promise<T | undefined>;
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.generate({ name }));
  }

  /** Replaces the current route by the named one. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    const route = new ActiveRoute(this.generate({ name }));
    const replaced = this.top;
    this.change([...this.stack.slice(0, -1), route]);
    replaced?.complete(result);
    return route.closed as Promise<T | undefined>;
  }

  /** Replaces one route, wherever it stands, by the named one; false when it is no longer on the stack. */
  replaceRouteByNamed(route: ActiveRoute, name: string): boolean {
    const at = this.stack.indexOf(route);
    if (at < 0) return false;
    const next = [...this.stack];
    next[at] = new ActiveRoute(this.generate({ name }));
    this.change(next);
    route.complete(undefined);
    return true;
  }

  /** Pushes the named route and removes every other route. */
  pushNamedAndRemoveAll<T = unknown>(name: string): Promise<T | undefined> {
    return this.replaceAll<T>(this.generate({ name }));
  }

  /** Replaces the whole stack by one route. */
  replaceAll<T = unknown>(definition: RouteSpec): Promise<T | undefined> {
    const route = new ActiveRoute(definition);
    const removed = this.stack;
    this.change([route]);
    for (const old of removed) old.complete(undefined);
    return route.closed as Promise<T | undefined>;
  }

  /** Replaces the stack by routes of the route table, bottom first (start-up and deep links). */
  resetToNamed(names: readonly string[]): void {
    const removed = this.stack;
    this.change(names.map((name) => new ActiveRoute(this.generate({ name }))));
    for (const old of removed) old.complete(undefined);
  }

  /** Pops the top route (a dialog, when one is open); the last route is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    return this.removeRoute(top, result);
  }

  /** Removes one route wherever it stands; false when it is no longer on the stack. */
  removeRoute(route: ActiveRoute, result?: unknown): boolean {
    if (!this.stack.includes(route)) return false;
    this.change(this.stack.filter((r) => r !== route));
    route.complete(result);
    return true;
  }

  showDialog<T = unknown>(build: RouteSpec['build'], options: { dismissible?: boolean } = {}): Promise<T | undefined> {
    return this.push<T>({ kind: 'dialog', build, dismissible: options.dismissible ?? true });
  }

  /** The phone's back button: the top route may take it; otherwise pop, or leave from the last route. */
  handleBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.handleBack()) return;
    if (this.canPop()) this.pop();
    else this.leaveApp();
  }

  leaveApp(): void {
    this.onLeave();
  }

  private change(next: readonly ActiveRoute[]): void {
    this.stack = next;
    this.changes.notify();
  }
}

let root: StackNavigator | undefined;

export function setRootNavigator(navigator: StackNavigator): void {
  root = navigator;
}

/** The one navigator of the app, for code outside screens (server replies, the token check). */
export function rootNavigator(): StackNavigator {
  if (!root) throw new Error('The navigator has not been created');
  return root;
}
