import type { SignedIn } from '../../api/auth';
import { GENERIC_ERROR } from '../../api/reply';
import { AppLogger } from '../../core/logger/app_logger';
import { AUTH_TOKEN_KEY, preferences } from '../../platform/preferences';
import type { AppState } from '../../providers/app_state';
import { showSignInError } from '../../widgets/sign_in_widgets';

/**
 * Ends every sign-in road (password, reset, registration) on a session the server granted:
 * the token is stored before anything else, then the user goes into the session state.
 * When the token cannot be stored nothing changes, so no half-signed-in state can remain.
 * Returns whether the session began; the page then opens the main screen.
 */
export async function completeSignIn(session: SignedIn, appState: AppState): Promise<boolean> {
  try {
    await preferences().setString(AUTH_TOKEN_KEY, session.token);
  } catch (error) {
    AppLogger.error('Error storing the session token', error);
    showSignInError(GENERIC_ERROR);
    return false;
  }
  appState.setUser(session.user);
  return true;
}
