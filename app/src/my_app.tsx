/*
 * Builds the root of the view tree and ties the page stack to its observers, the overlays and the
 * document. The stack is created once with the first render; the effects then connect to it after
 * mounting. Pages, overlays and snack bars share one frame, so they get the same style cache and
 * theme.
 */
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactNode, useEffect, useMemo } from 'react';
import { Navigator, NavigatorController, routePage } from './navigators/navigator';
import { observeNavigator } from './navigators/navigator_observer';
import { connectOverlaysToBack } from './navigators/overlay_back';
import type { NavigatorObserver } from './services/crashlytics_service';
import { AppTheme } from './theme/app_theme';
import { rtlCache } from './theme/rtl_cache';
// Installs every page into the page stack's table.
import './screens/routes';
import { OverlayHost, SnackBarHost } from './widgets/overlays';

export const APP_TITLE = 'دورمیلا';

/** The root view: theme, right-to-left Persian locale, and the page stack starting at the splash screen. */
export function MyApp({
  builder,
  navigatorObservers,
}: {
  /**
   * Wraps the whole frame, hosts included, from inside the theme.
   */
  builder?: (child: ReactNode) => ReactNode;
  navigatorObservers?: readonly NavigatorObserver<NavigatorController>[];
}) {
  const navigator = useMemo(() => new NavigatorController(routePage('splash')), []);
  // Runs again when the array's identity changes, so a caller should pass a stable one. The `[]`
  // default is made inside the effect to keep it out of the dependencies.
  useEffect(
    () => observeNavigator(navigator, navigatorObservers ?? []),
    [navigator, navigatorObservers],
  );
  useEffect(() => connectOverlaysToBack(), []);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'fa';
    document.documentElement.dir = 'rtl';
  }, []);
  const frame = (
    <>
      <Navigator controller={navigator} />
      <OverlayHost />
      <SnackBarHost />
    </>
  );
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={AppTheme.theme}>
        <CssBaseline />
        {builder ? builder(frame) : frame}
      </ThemeProvider>
    </CacheProvider>
  );
}
