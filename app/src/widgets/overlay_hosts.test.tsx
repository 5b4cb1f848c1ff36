import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showSnackBar, snackBarQueue } from '../core/overlays';
import { Navigator, NavigatorController } from '../navigators/navigator';
import { RootScopeProvider } from '../providers/root_scope';
// biome-ignore lint/style/noRestrictedImports: the host's place depends on the main screen's tab bar
import { MainNavigator } from '../screens/main/main_navigator';
import { AppTheme } from '../theme/app_theme';
import { SnackBarHost } from './overlay_hosts';

afterEach(() => {
  cleanup();
  while (snackBarQueue.current) snackBarQueue.remove(snackBarQueue.current.id);
});

const snackBottom = () => (document.querySelector('.MuiSnackbar-root') as HTMLElement).style.bottom;

/** The live region (if any) that holds `text`. */
const regionOf = (text: string) =>
  screen.getByText(text).closest('[aria-live]')?.getAttribute('aria-live');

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
    await screen.findByText('خطا');
    expect(snackBottom()).toContain('72px');
    act(() => void nav.pushPage({ name: 'register', element: <p>register</p> }));
    expect(snackBottom()).toContain('16px');
    act(() => void nav.pop());
    expect(snackBottom()).toContain('72px');
  });

  it('shows each message inside a live region that was there before it, urgent for failures', async () => {
    render(
      <ThemeProvider theme={AppTheme.theme}>
        <SnackBarHost />
      </ThemeProvider>,
    );
    const regions = [...document.querySelectorAll('[aria-live]')].map((r) => [
      r.getAttribute('aria-live'),
      r.textContent,
    ]);
    expect(regions).toEqual([
      ['assertive', ''],
      ['polite', ''],
    ]);
    act(() => showSnackBar('ذخیره شد', { kind: 'success', durationMs: 60_000 }));
    await screen.findByText('ذخیره شد');
    expect(regionOf('ذخیره شد')).toBe('polite');
    // A modal dialog's aria-hidden on its siblings does not silence the region.
    const region = document.querySelector('[aria-live="polite"]')!;
    region.setAttribute('aria-hidden', 'true');
    await waitFor(() => expect(region.hasAttribute('aria-hidden')).toBe(false));
  });
});
