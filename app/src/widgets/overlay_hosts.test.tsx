import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showSnackBar } from '../core/overlays';
import { MainNavigator } from '../navigators/main_navigator';
import { Navigator, NavigatorController } from '../navigators/navigator';
import { RootScopeProvider } from '../providers/root_scope';
import { AppTheme } from '../theme/app_theme';
import { SnackBarHost } from './overlay_hosts';

afterEach(cleanup);

const snackBottom = () =>
  (screen.getByRole('alert').closest('.MuiSnackbar-root') as HTMLElement).style.bottom;

describe('SnackBarHost', () => {
  it('rises above the tab bar only while the main screen is shown', async () => {
    const nav = new NavigatorController({ name: 'main', element: <MainNavigator /> });
    render(
      <RootScopeProvider>
        <ThemeProvider theme={AppTheme.theme}>
          <Navigator controller={nav} />
          <SnackBarHost />
        </ThemeProvider>
      </RootScopeProvider>,
    );
    act(() => showSnackBar('خطا', { kind: 'error', durationMs: 60_000 }));
    await screen.findByRole('alert');
    expect(snackBottom()).toContain('72px');
    act(() => void nav.pushPage({ name: 'register', element: <p>register</p> }));
    expect(snackBottom()).toContain('16px');
    act(() => void nav.pop());
    expect(snackBottom()).toContain('72px');
  });
});
