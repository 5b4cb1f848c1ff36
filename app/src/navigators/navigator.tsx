import { Box } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { ChangeNotifier } from '../providers/change_notifier';
import { type RouteArgsParam, type RouteName, routeEntry } from './routes';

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

const HISTORY_MARK = 'dormilaPage';

/**
 * The page stack. Pages beneath the top stay mounted (hidden and inert) so that back
 * returns to them as they were. Each pushed page owns one browser-history entry, so the
 * system back button pops it.
 */
export class NavigatorController extends ChangeNotifier {
  private _routes: PageRoute[] = [];
  private _nextKey = 1;
  /** History entries of ours above the launch entry. */
  private _historyDepth = 0;
  /** popstate events caused by our own history moves. */
  private _ignoredPops = 0;
  private _attached = false;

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
      this._routes = [...this._routes, this._route(page, resolve as (r: unknown) => void)];
      this._pushHistory();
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
    this._popRoute(result);
    this._backHistory(1);
    return true;
  }

  /** Replaces the top page with route `name`. */
  replace<K extends RouteName>(name: K, ...args: RouteArgsParam<K>): void {
    this.replacePage(routePage(name, ...args));
  }

  replacePage(page: PageSpec): void {
    const top = this._routes.at(-1);
    top?.complete(undefined);
    this._routes = [...this._routes.slice(0, -1), this._route(page, () => {})];
    this.notifyListeners();
  }

  /** Opens route `name` as the only page of the stack. */
  setOnly<K extends RouteName>(name: K, ...args: RouteArgsParam<K>): void {
    this.setOnlyPage(routePage(name, ...args));
  }

  setOnlyPage(page: PageSpec): void {
    for (const route of this._routes) route.complete(undefined);
    this._routes = [this._route(page, () => {})];
    this._backHistory(this._historyDepth);
    this.notifyListeners();
  }

  attachToHistory(): () => void {
    if (this._attached || typeof window === 'undefined') return () => {};
    this._attached = true;
    // A reload starts a new launch, but the browser keeps the previous run's page entries:
    // step back to the launch entry so that back leaves the app instead of doing nothing.
    const stale = (window.history.state as Record<string, unknown> | null)?.[HISTORY_MARK];
    if (typeof stale === 'number' && stale > 0) {
      this._ignoredPops++;
      window.history.go(-stale);
    }
    const onPopState = () => {
      if (this._ignoredPops > 0) {
        this._ignoredPops--;
        return;
      }
      this._historyDepth = Math.max(0, this._historyDepth - 1);
      if (this.canPop) this._popRoute(undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      this._attached = false;
    };
  }

  private _route(page: PageSpec, complete: (r: unknown) => void): PageRoute {
    return { key: this._nextKey++, name: page.name, element: page.element, complete };
  }

  private _popRoute(result: unknown): void {
    const top = this._routes.at(-1);
    this._routes = this._routes.slice(0, -1);
    top?.complete(result);
    this.notifyListeners();
  }

  private _pushHistory(): void {
    if (!this._attached) return;
    this._historyDepth++;
    window.history.pushState({ [HISTORY_MARK]: this._historyDepth }, '');
  }

  private _backHistory(count: number): void {
    if (!this._attached || count <= 0 || this._historyDepth <= 0) return;
    const steps = Math.min(count, this._historyDepth);
    this._historyDepth -= steps;
    this._ignoredPops++;
    window.history.go(-steps);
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
  useSyncExternalStore(nav.subscribe, () => nav.version);
  const routes = nav.routes;
  return (
    <NavigatorContext.Provider value={nav}>
      {routes.map((route, index) => {
        const isTop = index === routes.length - 1;
        return (
          <PageContext.Provider key={route.key} value={isTop ? TOP : BENEATH}>
            <Box
              data-page-layer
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
