// Shared set-up of the sign-in pages' tests: a page stack with a root scope whose api the
// test fakes (`testApi`), fake preferences, and a record of the snack bars shown (the
// overlays module is mocked by each test file with `vi.mock`).
import { ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { Api } from '../api';
import type { SignedIn } from '../api/auth';
import { User } from '../models/user';
import { Navigator, NavigatorController } from '../navigators/navigator';
import { setPreferences } from '../platform/preferences';
import { RootScope, RootScopeProvider } from '../providers/root_scope';
import { AppTheme } from '../theme/app_theme';
import { OverlayHost, showSnackBar } from '../widgets/overlays';
import { MemoryPreferences } from './preferences_fake';
import { testApi } from './test_api';
// The sign-in pages open each other by route name.
import '../screens/routes';

/** Renders `element` as the only page (named `name`), with `api` as the root scope's api. */
export function renderPage(element: ReactNode, api: Partial<Api> = {}, name = 'phone') {
  const prefs = new MemoryPreferences();
  setPreferences(prefs);
  const navigator = new NavigatorController({ name, element });
  const scope = new RootScope({ api: testApi(api) });
  render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={AppTheme.theme}>
        <Navigator controller={navigator} />
        <OverlayHost />
      </ThemeProvider>
    </RootScopeProvider>,
  );
  return { navigator, appState: scope.appState, prefs };
}

/** The messages of the snack bars shown so far. */
export function snackMessages(): string[] {
  return vi.mocked(showSnackBar).mock.calls.map(([message]) => message);
}

/** A fake endpoint answering each call with the next result (the last one repeats). */
export function answers<const R = never>(...results: R[]) {
  let i = 0;
  return vi.fn(async (..._args: unknown[]) => results[Math.min(i++, results.length - 1)]!);
}

/** A fake endpoint whose answer waits until `resolve` is called. */
export function pending<R>() {
  let resolve: (result: R) => void = () => {};
  const fn = vi.fn(
    (..._args: unknown[]) =>
      new Promise<R>((r) => {
        resolve = r;
      }),
  );
  return { fn, resolve: (result: R) => resolve(result) };
}

export const SIGNED_IN: SignedIn = {
  kind: 'signed_in',
  token: 'token-123',
  user: User.fromJson({ id: 7, first_name: 'سارا', last_name: 'احمدی', phone: '+989121234567' }),
};
