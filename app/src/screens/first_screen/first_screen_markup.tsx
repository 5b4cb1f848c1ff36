// Run at build time, in Node: the splash screen and the phone entry page drawn by the app's own
// components, theme and right-to-left styles into HTML and CSS for the page itself, so that the
// page shows them before the app's bundle has arrived (see first_screen_early.ts).
import createCache, { type StylisPlugin } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { Navigator, NavigatorController } from '../../navigators/navigator';
import type { RouteName } from '../../navigators/route_table';
import { RootScope, RootScopeProvider } from '../../providers/root_scope';
import { AppTheme } from '../../theme/app_theme';
import { RTL_CACHE_OPTIONS } from '../../theme/rtl_cache';
import { LoginPage } from '../sign_in/login_page';
import { SplashView } from '../splash/splash_screen';
import { EARLY_PRESS_ATTRIBUTE, type EarlyPress } from './early_launch';

/** The phone page's buttons in document order, and what a press on each asks for. */
const PHONE_PAGE_BUTTONS: readonly EarlyPress[] = ['country', 'submit', 'privacy', 'rules'];

export interface FirstScreenMarkup {
  /** The splash screen's page layer, for inside the app's root. */
  splash: string;
  /** The phone entry page's page layer. */
  phonePage: string;
  /** The styles of both, global ones included. */
  css: string;
}

function render(name: RouteName, element: ReactNode, cache: ReturnType<typeof createCache>) {
  const navigator = new NavigatorController({ name, element });
  const html = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={AppTheme.theme}>
        <CssBaseline />
        <RootScopeProvider scope={new RootScope()}>
          <Navigator controller={navigator} />
        </RootScopeProvider>
      </ThemeProvider>
    </CacheProvider>,
  );
  return (
    html
      // The page's head preloads the picture already.
      .replace(/<link [^>]*>/g, '')
      // The navigator's marks are its own layers'.
      .replace(/ data-page-layer="true"| data-page-key="\d+"| aria-hidden="false"/g, '')
  );
}

/** Marks each of the phone page's buttons with what a press on it asks for. */
function markPresses(html: string): string {
  let index = 0;
  const marked = html.replace(/<button /g, () => {
    const press = PHONE_PAGE_BUTTONS[index++];
    if (!press) throw new Error('the phone entry page has a button the early page does not know');
    return `<button ${EARLY_PRESS_ATTRIBUTE}="${press}" `;
  });
  if (index !== PHONE_PAGE_BUTTONS.length) {
    throw new Error(`the phone entry page has ${index} buttons, the early page knows 4`);
  }
  return marked;
}

/**
 * The rules the markup uses: emotion's cache holds every style it serialised, also those of
 * components' inner layers that no element carries; global rules are kept.
 */
function usedCss(cache: ReturnType<typeof createCache>, html: string): string {
  return Object.entries(cache.inserted)
    .filter(([name, rules]) => {
      if (typeof rules !== 'string') return false;
      const className = `${cache.key}-${name}`;
      return !rules.includes(`.${className}`) || html.includes(className);
    })
    .map(([, rules]) => rules)
    .join('');
}

/** Node loads CommonJS builds of the styles' plugins, whose default exports come wrapped. */
function unwrapped(plugin: unknown): StylisPlugin {
  return (
    typeof plugin === 'function' ? plugin : (plugin as { default: unknown }).default
  ) as StylisPlugin;
}

export function renderFirstScreen(): FirstScreenMarkup {
  const cache = createCache({
    ...RTL_CACHE_OPTIONS,
    stylisPlugins: RTL_CACHE_OPTIONS.stylisPlugins?.map(unwrapped),
  });
  // Styles are collected from the cache, not written into the markup.
  cache.compat = true;
  const splash = render('splash', <SplashView />, cache);
  const phonePage = markPresses(render('phone', <LoginPage />, cache));
  return { splash, phonePage, css: usedCss(cache, splash + phonePage) };
}
