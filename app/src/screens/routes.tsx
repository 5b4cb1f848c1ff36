import { type ComponentProps, type ComponentType, createElement, lazy, Suspense } from 'react';
import { installRoutes, type RouteEntry } from '../navigators/route_table';
import { PageLoading } from '../widgets/page_scaffold';
import { LoginPage } from './sign_in/login_page';
import { SplashScreen } from './splash/splash_screen';

// Every page the stack can show, by name. Breadcrumbs and the inspector read these names,
// never a component's (the production build minifies those). A page's code loads when it is
// first opened; `preload` fetches it ahead so that a failed fetch can be reported in place.
// Importing this module installs the table into the page stack (navigators/route_table.ts).

// biome-ignore lint/suspicious/noExplicitAny: any page component, its props read back below
type AnyPage = ComponentType<any>;

/** The arguments of a page without props. */
export type NoArgs = Record<never, never>;

/** A page's props; a component declared without parameters takes none. */
type PropsOf<C extends AnyPage> = unknown extends ComponentProps<C> ? NoArgs : ComponentProps<C>;

/** A page in its own chunk. Rendered through `Suspense` until its code is in. */
function lazyPage<C extends AnyPage>(load: () => Promise<C>): RouteEntry<PropsOf<C>> {
  return lazyEntry<PropsOf<C>>(load as () => Promise<ComponentType<PropsOf<C>>>);
}

function lazyEntry<A extends object>(load: () => Promise<ComponentType<A>>): RouteEntry<A> {
  let loaded: ComponentType<A> | null = null;
  let pending: Promise<ComponentType<A>> | null = null;
  const fetchPage = () => {
    pending ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        pending = null; // a later open tries again
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await fetchPage() }));
  return {
    preload: async () => {
      await fetchPage();
    },
    render: (args) =>
      loaded ? (
        createElement(loaded, args)
      ) : (
        <Suspense fallback={<PageLoading />}>
          {createElement(Lazy as ComponentType<A>, args)}
        </Suspense>
      ),
  };
}

/**
 * A page of the first bundle (the splash screen and the phone entry page). Read when first
 * drawn: those pages use the navigator, which reads this table, so a read at load would
 * meet a module that has not run yet.
 */
function eagerPage<C extends AnyPage>(page: () => C): RouteEntry<PropsOf<C>> {
  return { preload: async () => {}, render: (args) => createElement(page(), args) };
}

export const ROUTES = {
  splash: eagerPage(() => SplashScreen),
  phone: eagerPage(() => LoginPage),
  // With its first tab's page: the screen then draws whole, never a spinner for the tab first.
  main: lazyPage(async () => {
    // Both fetched at once, not one after the other.
    const [{ MainNavigator, loadHomePage }] = await Promise.all([
      import('./main/main_navigator'),
      import('./home/home_page'),
    ]);
    await loadHomePage();
    return MainNavigator;
  }),
  verification: lazyPage(
    async () => (await import('./sign_in/verification_page')).VerificationPage,
  ),
  password: lazyPage(async () => (await import('./sign_in/password_page')).PasswordPage),
  reset_password: lazyPage(
    async () => (await import('./sign_in/reset_password_page')).ResetPasswordPage,
  ),
  register: lazyPage(async () => (await import('./sign_in/register_page')).RegisterPage),
  downloads: lazyPage(async () => (await import('./downloads/downloads')).DownloadsPage),
  story: lazyPage(async () => (await import('./story/story')).StoryPlayerPage),
  play_setting: lazyPage(async () => (await import('./setting/play_setting')).PlaySettingPage),
  settings: lazyPage(async () => (await import('./setting/settings_page')).SettingsPage),
  edit_profile: lazyPage(async () => (await import('./setting/edit_profile_page')).EditProfilePage),
  unwanted_categories: lazyPage(
    async () => (await import('./setting/unwanted_categories_page')).UnwantedCategoriesPage,
  ),
  invited_users: lazyPage(
    async () => (await import('./account/invited_users_page')).InvitedUsersPage,
  ),
  http_inspector: lazyPage(async () => (await import('./dev/http_inspector_page')).default),
};

type AppRoutes = typeof ROUTES;

declare module '../navigators/route_table' {
  interface Routes extends AppRoutes {}
}

installRoutes(ROUTES);
