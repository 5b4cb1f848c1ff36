// Shared set-up of the sign-in pages' tests: a page stack with a root scope, fake
// preferences, and a record of the snack bars shown (the overlays module is mocked by
// each test file with `mockSnackBars`).
import { ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Navigator, NavigatorController } from '../navigators/navigator';
import { type Preferences, setPreferences } from '../platform/preferences';
import { RootScope, RootScopeProvider } from '../providers/root_scope';
import { AppTheme } from '../theme/app_theme';
import { type ApiReply, ApiService } from '../tools/api_service';
import { OverlayHost, showSnackBar } from '../widgets/overlays';

export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export function renderPage(element: ReactNode) {
  const prefs = new FakePreferences();
  setPreferences(prefs);
  const navigator = new NavigatorController(element);
  const scope = new RootScope();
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

/** Answers each POST with the next reply; returns the spy to read the bodies from. */
export function answerPosts(...replies: ApiReply[]) {
  const spy = vi.spyOn(ApiService, 'post');
  for (const reply of replies) spy.mockResolvedValueOnce(reply);
  return spy;
}

/** A POST that stays pending until `resolve` is called. */
export function pendingPost() {
  let resolve: (reply: ApiReply) => void = () => {};
  const spy = vi.spyOn(ApiService, 'post').mockImplementation(
    () =>
      new Promise<ApiReply>((r) => {
        resolve = r;
      }),
  );
  return { spy, resolve: (reply: ApiReply) => resolve(reply) };
}

export const SIGNED_IN: ApiReply = {
  status: 'ok',
  token: 'token-123',
  user: { id: 7, first_name: 'سارا', last_name: 'احمدی', phone: '+989121234567' },
};
