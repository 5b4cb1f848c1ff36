/*
 * Checks that the HTTP inspector appears in development flavours only, and that recorded secrets
 * do not reach the screen. Each test sets the flavour through `AppConfig` first and then renders
 * the app frame around a real navigator. The config and the inspector store are shared by the
 * whole module, so both are reset after each test.
 */
import { ThemeProvider } from '@mui/material';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { Navigator, NavigatorController } from '../../navigators/navigator';
import { observeNavigator } from '../../navigators/navigator_observer';
import { CrashlyticsService } from '../../services/crashlytics_service';
import { AppTheme } from '../../theme/app_theme';
import { HttpInspectorStore, SECRET_MASK } from '../../tools/http/http_log';
import { appNavigatorObservers, chuckerMaterialAppBuilder } from './chucker_dev';
import '../routes';

afterEach(() => {
  cleanup();
  AppConfig.reset();
  HttpInspectorStore.instance.clear();
});

function Home() {
  return <p>home</p>;
}

/**
 * Call `AppConfig.initialize` before this: both the observer list and the frame read the flavour
 * while they are being built.
 */
function renderApp() {
  const navigator = new NavigatorController({ name: 'main', element: <Home /> });
  // Hands the navigator to the observers, through which the inspector button later finds the stack
  // to push its page on.
  const stop = observeNavigator(navigator, appNavigatorObservers());
  render(
    <ThemeProvider theme={AppTheme.theme}>
      {chuckerMaterialAppBuilder(<Navigator controller={navigator} />)}
    </ThemeProvider>,
  );
  return { navigator, stop };
}

describe('chucker_dev', () => {
  it('adds nothing in a production flavour', () => {
    AppConfig.initialize('site', 'https://a.ir');
    expect(appNavigatorObservers()).toEqual(CrashlyticsService.instance.navigatorObservers());
    renderApp();
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'بازرس HTTP' })).toBeNull();
  });

  it('gives an empty box without a child', () => {
    AppConfig.initialize('dev', 'https://a.ir');
    const { container } = render(chuckerMaterialAppBuilder(undefined));
    expect(container.textContent).toBe('');
  });

  it('opens the inspector from its button in a development flavour, secrets masked', async () => {
    AppConfig.initialize('dev', 'https://a.ir');
    // The crash reporter's observer plus the inspector's.
    expect(appNavigatorObservers()).toHaveLength(2);
    const store = HttpInspectorStore.instance;
    // Plants a secret in three places of the request: the query string, a header and the JSON
    // body. The response below adds a fourth.
    const id = store.start({
      method: 'POST',
      url: 'https://a.ir/api/v1/auth/login?token=abc',
      headers: [['Authorization', 'Bearer abc']],
      body: JSON.stringify({ phone: '0912', password: 'hunter2' }),
    });
    store.complete(id, { status: 200, headers: [], body: '{"status":"ok","token":"abc"}' }, 42);

    const { navigator } = renderApp();
    const user = userEvent.setup();
    // The button itself loads lazily.
    await user.click(await screen.findByRole('button', { name: 'بازرس HTTP' }));
    const row = await screen.findByText(`/api/v1/auth/login?token=${SECRET_MASK}`);
    // Home plus the inspector, so the page was pushed on top and did not replace the stack.
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.topName).toBe('http_inspector');
    expect(screen.getByText('200')).toBeTruthy();

    await user.click(row);
    await screen.findByText('بدنه‌ی درخواست');
    // Searches the whole document, not just the open page, so a secret left visible in any mounted
    // part would fail the test.
    expect(document.body.textContent).not.toMatch(/hunter2|abc/);
    expect(document.body.textContent).toContain(`Authorization: ${SECRET_MASK}`);
  });
});
