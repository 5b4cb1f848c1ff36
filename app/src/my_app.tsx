import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactNode, useEffect, useMemo } from 'react';
import { Navigator, NavigatorController, routePage } from './navigators/navigator';
import { observeNavigator } from './navigators/navigator_observer';
import type { NavigatorObserver } from './services/crashlytics_service';
import { AppTheme } from './theme/app_theme';
import { OverlayHost, SnackBarHost } from './widgets/overlays';
import { rtlCache } from './widgets/rtl_cache';

export const APP_TITLE = 'دورمیلا';

/** The root view: theme, right-to-left Persian locale, and the page stack starting at the splash screen. */
export function MyApp({
  builder,
  navigatorObservers,
}: {
  builder?: (child: ReactNode) => ReactNode;
  navigatorObservers?: readonly NavigatorObserver[];
}) {
  const navigator = useMemo(() => new NavigatorController(routePage('splash')), []);
  useEffect(
    () => observeNavigator(navigator, navigatorObservers ?? []),
    [navigator, navigatorObservers],
  );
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
