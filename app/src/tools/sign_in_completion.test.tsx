import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController } from '../navigators/navigator';
import { AUTH_TOKEN_KEY, setPreferences } from '../platform/preferences';
import { AppState } from '../providers/app_state';
import { FakePreferences } from '../screens/sign_in_test_support';
import { showSnackBar } from '../widgets/overlays';
import { completeSignIn } from './sign_in_completion';

vi.mock('../widgets/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/overlays')>()),
  showSnackBar: vi.fn(),
}));
vi.mock('../navigators/main_navigator', () => ({ MainNavigator: () => <h1>main navigator</h1> }));

let prefs: FakePreferences;
beforeEach(() => {
  vi.mocked(showSnackBar).mockClear();
  prefs = new FakePreferences();
  setPreferences(prefs);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(cleanup);

const USER = { id: 7, first_name: 'سارا', last_name: 'احمدی' };

function setUp() {
  const navigator = new NavigatorController(<p>login</p>);
  void navigator.push(<p>password</p>);
  return { navigator, appState: new AppState() };
}

describe('completeSignIn', () => {
  it.each([
    ['no token', { status: 'ok', user: USER }],
    ['an empty token', { status: 'ok', token: '', user: USER }],
    ['a numeric token', { status: 'ok', token: 42, user: USER }],
    ['no user', { status: 'ok', token: 't' }],
    ['a list for the user', { status: 'ok', token: 't', user: [USER] }],
    ['a user that does not decode', { status: 'ok', token: 't', user: { ...USER, id: 'seven' } }],
  ])('with %s stores nothing and stays on the page', async (_, answer) => {
    const { navigator, appState } = setUp();
    expect(await completeSignIn(answer, appState, navigator)).toBe(false);
    expect(prefs.values.size).toBe(0);
    expect(appState.user).toBeNull();
    expect(navigator.routes).toHaveLength(2);
    expect(vi.mocked(showSnackBar).mock.calls.map(([m]) => m)).toEqual(['خطایی پیش آمده']);
  });

  it('writes the token before the user is set, then opens the main navigator alone', async () => {
    const { navigator, appState } = setUp();
    const order: string[] = [];
    prefs.setString = async (key, value) => {
      await new Promise((r) => setTimeout(r, 5));
      prefs.values.set(key, value);
      order.push('token written');
    };
    appState.addListener(() => order.push('user set'));
    expect(
      await completeSignIn({ status: 'ok', token: 'tok', user: USER }, appState, navigator),
    ).toBe(true);
    expect(order).toEqual(['token written', 'user set']);
    expect(prefs.values.get(AUTH_TOKEN_KEY)).toBe('tok');
    expect(appState.user?.lastName).toBe('احمدی');
    expect(navigator.routes).toHaveLength(1);
    const { findByRole } = render(<div>{navigator.routes[0]!.element}</div>);
    expect(await findByRole('heading', { name: 'main navigator' })).toBeTruthy();
  });

  it('signs nobody in when the token cannot be stored', async () => {
    const { navigator, appState } = setUp();
    prefs.setString = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    expect(
      await completeSignIn({ status: 'ok', token: 'tok', user: USER }, appState, navigator),
    ).toBe(false);
    expect(appState.user).toBeNull();
    expect(navigator.routes).toHaveLength(2);
  });
});
