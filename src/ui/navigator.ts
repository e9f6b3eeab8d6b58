// The navigation stack of the application: which screens exist and which one is on top.

export type RouteSpec =
  | { screen: "SplashScreen" }
  | { screen: "AuthScreen" }
  | { screen: "ContentDisplayScreen"; activationCode: string }
  | { screen: "PlayLogScreen" };

export interface Route {
  readonly id: number;
  readonly spec: RouteSpec;
}

export type NavigationKind = "replace" | "replaceAll" | "push" | "pop";

export type NavigationListener = (kind: NavigationKind) => void;

/**
 * Screens open in place of the current one, in place of the whole history, or on top. A screen
 * opened on top stays above the ones below, which keep running underneath.
 */
export class AppNavigator {
  private routes: Route[] = [];
  private nextId = 1;
  private readonly listeners = new Set<NavigationListener>();

  constructor(first: RouteSpec) {
    this.routes = [this.create(first)];
  }

  get stack(): readonly Route[] {
    return this.routes;
  }

  get current(): Route {
    const top = this.routes.at(-1);
    if (!top) throw new Error("The navigation stack is empty");
    return top;
  }

  /** Whether the route is still part of the history (its screen is still shown). */
  isShown(routeId: number): boolean {
    return this.routes.some((route) => route.id === routeId);
  }

  /** Opens a screen in place of the current one. */
  replace(spec: RouteSpec): Route {
    const route = this.create(spec);
    this.routes = [...this.routes.slice(0, -1), route];
    this.notify("replace");
    return route;
  }

  /** Opens a screen in place of every screen in the history. */
  replaceAll(spec: RouteSpec): Route {
    const route = this.create(spec);
    this.routes = [route];
    this.notify("replaceAll");
    return route;
  }

  /** Opens a screen on top of the current one. */
  push(spec: RouteSpec): Route {
    const route = this.create(spec);
    this.routes = [...this.routes, route];
    this.notify("push");
    return route;
  }

  /** Closes the top screen; the first screen of the history is never closed. */
  pop(): boolean {
    if (this.routes.length < 2) return false;
    this.routes = this.routes.slice(0, -1);
    this.notify("pop");
    return true;
  }

  /** Closes the given screen when it is the top one (its back control). */
  popRoute(routeId: number): boolean {
    return this.current.id === routeId && this.pop();
  }

  subscribe(listener: NavigationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private create(spec: RouteSpec): Route {
    return { id: this.nextId++, spec };
  }

  private notify(kind: NavigationKind): void {
    for (const listener of this.listeners) listener(kind);
  }
}
