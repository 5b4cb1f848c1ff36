import { Box } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { appBackStack, type BackHandle, type BackStack } from './back_stack';
import { PAGE_KEY_ATTRIBUTE, usePageFocus } from './page_focus';
import { type RouteArgsParam, type RouteName, routeEntry } from './route_table';

/** A page on the stack: its route name (what breadcrumbs and the inspector show) and view. */
export interface PageSpec {
  readonly name: string;
  readonly element: ReactNode;
}

export interface PageRoute extends PageSpec {
  readonly key: number;
  readonly complete: (result: unknown) => void;
}

/** The page of route `name` with its arguments. */
export function routePage<K extends RouteName>(name: K, ...[args]: RouteArgsParam<K>): PageSpec {
  return { name, element: routeEntry(name).render((args ?? {}) as never) };
}

/**
 * The page stack. Pages beneath the top stay mounted (hidden and inert) so that back
 * returns to them as they were. Each pushed page owns one entry of the back stack, so the
 * system back button pops it — after any dialog open above it.
 */
export class NavigatorController extends ChangeNotifier {
  private _routes: PageRoute[] = [];
  private _nextKey = 1;
  private _backStack: BackStack | null = null;
  /** The back-stack entry of each page above the root, by route key. */
  private _entries = new Map<number, BackHandle>();

  constructor(initial?: PageSpec) {
    super();
    if (initial !== undefined) this._routes = [this._route(initial, () => {})];
  }

  get routes(): readonly PageRoute[] {
    return this._routes;
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  /** The route name of the visible page. */
  get topName(): string | undefined {
    return this._routes.at(-1)?.name;
  }

  /** Opens route `name` above the current page; resolves with the value it is popped with. */
  push<T = unknown, K extends RouteName = RouteName>(
    name: K,
    ...args: RouteArgsParam<K>
  ): Promise<T | undefined> {
    return this.pushPage<T>(routePage(name, ...args));
  }

  /** Opens any named view above the current page (development tools, tests). */
  pushPage<T = unknown>(page: PageSpec): Promise<T | undefined> {
    return new Promise((resolve) => {
      const route = this._route(page, resolve as (r: unknown) => void);
      this._routes = [...this._routes, route];
      if (this._backStack) {
        this._entries.set(
          route.key,
          this._backStack.push(() => this._popRoute(undefined)),
        );
      }
      this.notifyListeners();
    });
  }

  /** Fetches the code of route `name` ahead of opening it; rejects when it cannot. */
  preload(name: RouteName): Promise<void> {
    return routeEntry(name).preload();
  }

  /** Closes the top page, handing `result` to whoever pushed it. The root page stays. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this._routes.at(-1)!;
    const entry = this._entries.get(top.key);
    this._popRoute(result);
    entry?.release();
    return true;
  }

  /** Replaces the top page with route `name`. */
  replace<K extends RouteName>(name: K, ...args: RouteArgsParam<K>): void {
    this.replacePage(routePage(name, ...args));
  }

  replacePage(page: PageSpec): void {
    const top = this._routes.at(-1);
    top?.complete(undefined);
    const route = this._route(page, () => {});
    // The new page takes over the old one's history entry.
    const entry = top ? this._entries.get(top.key) : undefined;
    if (top && entry) {
      this._entries.delete(top.key);
      this._entries.set(route.key, { id: entry.id, release: entry.release });
      this._backStack?.retarget(entry.id, () => this._popRoute(undefined));
    }
    this._routes = [...this._routes.slice(0, -1), route];
    this.notifyListeners();
  }

  /** Opens route `name` as the only page of the stack. */
  setOnly<K extends RouteName>(name: K, ...args: RouteArgsParam<K>): void {
    this.setOnlyPage(routePage(name, ...args));
  }

  setOnlyPage(page: PageSpec): void {
    for (const route of this._routes) route.complete(undefined);
    this._routes = [this._route(page, () => {})];
    const ids = [...this._entries.values()].map((e) => e.id);
    this._entries.clear();
    this._backStack?.release(ids);
    this.notifyListeners();
  }

  /** Follows the system back action through `backStack`; returns the undo. */
  attachToHistory(backStack: BackStack = appBackStack): () => void {
    if (this._backStack || typeof window === 'undefined') return () => {};
    const detach = backStack.attach();
    this._backStack = backStack;
    return () => {
      if (this._backStack !== backStack) return;
      const ids = [...this._entries.values()].map((e) => e.id);
      this._entries.clear();
      backStack.release(ids);
      this._backStack = null;
      detach();
    };
  }

  private _route(page: PageSpec, complete: (r: unknown) => void): PageRoute {
    return { key: this._nextKey++, name: page.name, element: page.element, complete };
  }

  private _popRoute(result: unknown): void {
    if (!this.canPop) return;
    const top = this._routes.at(-1);
    this._routes = this._routes.slice(0, -1);
    if (top) this._entries.delete(top.key);
    top?.complete(result);
    this.notifyListeners();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const PageContext = createContext<{ isTop: boolean }>({ isTop: true });

export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside <Navigator>');
  return navigator;
}

/** Whether the calling page is the visible top page. */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/** Renders the page stack as full-screen layers. */
export function Navigator({
  initial,
  controller,
}: {
  initial?: PageSpec;
  controller?: NavigatorController;
}) {
  const nav = useMemo(() => controller ?? new NavigatorController(initial), [controller, initial]);
  useEffect(() => nav.attachToHistory(), [nav]);
  useSyncExternalStore(
    nav.subscribe,
    () => nav.version,
    () => nav.version,
  );
  const routes = nav.routes;
  usePageFocus(nav, routes.at(-1)?.key);
  return (
    <NavigatorContext.Provider value={nav}>
      {routes.map((route, index) => {
        const isTop = index === routes.length - 1;
        return (
          <PageContext.Provider key={route.key} value={isTop ? TOP : BENEATH}>
            <Box
              data-page-layer
              {...{ [PAGE_KEY_ATTRIBUTE]: route.key }}
              inert={!isTop}
              aria-hidden={!isTop}
              sx={{
                position: 'fixed',
                inset: 0,
                overflow: 'hidden',
                visibility: isTop ? 'visible' : 'hidden',
                bgcolor: 'background.default',
              }}
            >
              {route.element}
            </Box>
          </PageContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

const TOP = { isTop: true };
const BENEATH = { isTop: false };
