import { beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import { AUTH_TOKEN_KEY, setPreferences } from '../../platform/preferences';
import { AppState } from '../../providers/app_state';
import { MemoryPreferences } from '../../testing/preferences_fake';
import { showSnackBar } from '../../widgets/overlays';
import { completeSignIn } from './sign_in_completion';

vi.mock('../../widgets/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/overlays')>()),
  showSnackBar: vi.fn(),
}));

let prefs: MemoryPreferences;
beforeEach(() => {
  vi.mocked(showSnackBar).mockClear();
  prefs = new MemoryPreferences();
  setPreferences(prefs);
});

const SESSION = {
  kind: 'signed_in',
  token: 'tok',
  user: User.fromJson({ id: 7, first_name: 'سارا', last_name: 'احمدی' }),
} as const;

describe('completeSignIn', () => {
  it('writes the token before the user is set', async () => {
    const appState = new AppState();
    const order: string[] = [];
    prefs.setString = async (key, value) => {
      await new Promise((r) => setTimeout(r, 5));
      prefs.values.set(key, value);
      order.push('token written');
    };
    appState.addListener(() => order.push('user set'));
    expect(await completeSignIn(SESSION, appState)).toBe(true);
    expect(order).toEqual(['token written', 'user set']);
    expect(prefs.values.get(AUTH_TOKEN_KEY)).toBe('tok');
    expect(appState.user?.lastName).toBe('احمدی');
  });

  it('signs nobody in when the token cannot be stored', async () => {
    const appState = new AppState();
    prefs.setString = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    expect(await completeSignIn(SESSION, appState)).toBe(false);
    expect(appState.user).toBeNull();
    expect(vi.mocked(showSnackBar).mock.calls.map(([m]) => m)).toEqual(['خطایی پیش آمده']);
  });
});
