import type { ReactNode } from 'react';

// What the page stack knows of the pages: a table by route name, filled in by the app's routes
// (screens/routes.tsx), which installs itself when imported. The stack sits below every page
// and widget that opens one, so it holds the table's types and the table, never the pages.

export interface RouteEntry<A> {
  /** Carries the page's props type for `RouteArgs`; never set. */
  readonly _args?: (args: A) => void;
  /** Fetches the page's code; rejects when it cannot be fetched (offline, a new deploy). */
  preload(): Promise<void>;
  render(args: A): ReactNode;
}

/** Every route by name; screens/routes.tsx merges its table into this. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface Routes {}

export type RouteName = keyof Routes;

/** Each route's arguments: the props of its page. */
export type RouteArgs = {
  [K in RouteName]: Routes[K] extends RouteEntry<infer A> ? A : never;
};

/** The arguments of `push(name, …)`: none for a page without required props. */
export type RouteArgsParam<K extends RouteName> = object extends RouteArgs[K]
  ? [args?: RouteArgs[K]]
  : [args: RouteArgs[K]];

let table: Routes | null = null;

/** Called once by the routes module as it loads. */
export function installRoutes(routes: Routes): void {
  table = routes;
}

export function routeEntry<K extends RouteName>(name: K): RouteEntry<RouteArgs[K]> {
  if (!table) throw new Error(`No route table installed to open "${String(name)}"`);
  return table[name] as unknown as RouteEntry<RouteArgs[K]>;
}
