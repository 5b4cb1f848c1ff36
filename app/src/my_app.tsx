import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactNode, useEffect } from 'react';
import { Navigator } from './navigators/navigator';
import { SplashScreen } from './screens/splash_screen';
import { AppTheme } from './theme/app_theme';
import { OverlayHost, SnackBarHost } from './widgets/overlays';
import { rtlCache } from './widgets/rtl_cache';

import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/700.css';

export const APP_TITLE = 'دورمیلا';

/** The root view: theme, right-to-left Persian locale, and the page stack starting at the splash screen. */
export function MyApp({ builder }: { builder?: (child: ReactNode) => ReactNode }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'fa';
    document.documentElement.dir = 'rtl';
  }, []);
  const frame = (
    <>
      <Navigator initial={<SplashScreen />} />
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
