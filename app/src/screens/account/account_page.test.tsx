/*
 * Renders the account page for a signed-in user and follows three things: the user card, signing
 * out, and opening the invitations. Navigation is spied on and replaced, so the tests check where
 * the page wants to go without going there. Stored preferences are read from the harness, before
 * and after.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import { AUTH_TOKEN_KEY } from '../../platform/preferences';
import { SignedIn } from '../../testing/account_page_test_support';
import { answers, renderPage, SIGNED_IN } from '../../testing/sign_in_test_support';
import { AccountPage } from './account_page';

afterEach(cleanup);

const open = (api = {}) =>
  renderPage(
    <SignedIn user={SIGNED_IN.user}>
      <AccountPage />
    </SignedIn>,
    api,
    'main',
  );

describe('AccountPage', () => {
  it('redraws the user card at once when the profile changes', () => {
    const { appState } = open();
    expect(screen.getByRole('heading', { name: 'سارا احمدی' })).toBeTruthy();
    // The change comes from outside any event, so `act` is needed to have the redraw done before
    // the next line looks.
    act(() =>
      appState.setUser(
        User.fromJson({ id: 7, first_name: 'مریم', last_name: 'کریمی', image: '/media/a.jpg' }),
      ),
    );
    expect(screen.getByRole('heading', { name: 'مریم کریمی' })).toBeTruthy();
    // Matched by its ending, since the page may put the server's address in front of the path.
    expect(document.querySelector('img[src$="/media/a.jpg"]')).toBeTruthy();
  });

  // The server is told while the token is still there to send; whatever it answers, or if it
  // never does, the sign-out goes through.
  it.each([
    ['the server ends the session', async () => ({ kind: 'done' }) as const],
    ['offline', async () => ({ kind: 'refused', message: 'Connection failed.' }) as const],
    ['the call fails outright', async () => Promise.reject(new Error('boom'))],
    ['no answer ever comes', () => new Promise<never>(() => {})],
  ])('signs out (%s): the token goes, the app restarts at the splash screen', async (_, reply) => {
    let tokenWhenCalled: string | undefined;
    // Notes the token at the moment of the call, because by the end of the test it is gone in any
    // case. `prefs` is declared further down, which works because this body runs only after the
    // click.
    const logout = vi.fn(() => {
      tokenWhenCalled = prefs.values.get(AUTH_TOKEN_KEY);
      return reply();
    });
    const { navigator, prefs } = open({ logout });
    prefs.values.set(AUTH_TOKEN_KEY, 'token-123');
    // A setting unrelated to the account, there to show that signing out does not empty the whole
    // store.
    prefs.values.set('settings_autoplay_on_open', 'false');
    const setOnly = vi.spyOn(navigator, 'setOnly').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'خروج' }));
    // `getByRole` throws on two matches, so exactly one button has this name at each press; the
    // two presses together must lead to one `logout`.
    fireEvent.click(screen.getByRole('button', { name: 'خروج' }));
    // Longer than the default second, to leave room for the case where the reply never settles.
    await waitFor(() => expect(setOnly).toHaveBeenCalledWith('splash'), { timeout: 4000 });
    expect(logout).toHaveBeenCalledTimes(1);
    expect(tokenWhenCalled).toBe('token-123');
    expect([...prefs.values.keys()]).toEqual(['settings_autoplay_on_open']);
  });

  it('opens the invitations with the loaded list; a refused load does nothing', async () => {
    const invited = [User.fromJson({ id: 9, first_name: 'علی' })];
    // Replies in order: the first press is refused, the second gets the list.
    const fetchInvitedUsers = answers(
      { kind: 'refused', message: 'Connection failed. Please try again.' },
      { kind: 'invited', users: invited },
    );
    const { navigator } = open({ fetchInvitedUsers });
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'دعوت دوستان' }));
    // Waits for the refused call to be made, since before it nothing could have been pushed
    // anyway.
    await waitFor(() => expect(fetchInvitedUsers).toHaveBeenCalledTimes(1));
    expect(push).not.toHaveBeenCalled();
    // A refusal must leave the button usable, so the same press now loads the list and passes it
    // on with the user.
    fireEvent.click(screen.getByRole('button', { name: 'دعوت دوستان' }));
    await waitFor(() =>
      expect(push).toHaveBeenCalledWith('invited_users', {
        invitedUsers: invited,
        user: SIGNED_IN.user,
      }),
    );
  });
});
