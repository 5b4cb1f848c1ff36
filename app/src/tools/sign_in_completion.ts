import { createElement } from 'react';
import { User } from '../models/user';
import { MainNavigator } from '../navigators/main_navigator';
import type { NavigatorController } from '../navigators/navigator';
import { AUTH_TOKEN_KEY, preferences } from '../platform/preferences';
import type { AppState } from '../providers/app_state';
import { GENERIC_ERROR, showSignInError } from '../widgets/sign_in_widgets';
import type { ApiReply } from './api_service';

/**
 * Ends every sign-in road (password, reset, registration) on the server's "ok" answer: the
 * token is stored and written before anything else, the user goes into the session state,
 * and the main navigator becomes the only page. An answer without a usable token and user
 * changes nothing, so no half-signed-in state can remain. Returns whether it signed in.
 */
export async function completeSignIn(
  answer: ApiReply,
  appState: AppState,
  navigator: NavigatorController,
): Promise<boolean> {
  const token = answer.token;
  const json = answer.user;
  let user: User | null = null;
  if (typeof token === 'string' && token !== '' && isJsonObject(json)) {
    try {
      user = User.fromJson(json);
    } catch (error) {
      console.error('Error reading the signed-in user: ', error);
    }
  }
  if (!user || typeof token !== 'string') {
    showSignInError(GENERIC_ERROR);
    return false;
  }
  try {
    await preferences().setString(AUTH_TOKEN_KEY, token);
  } catch (error) {
    console.error('Error storing the session token: ', error);
    showSignInError(GENERIC_ERROR);
    return false;
  }
  appState.setUser(user);
  navigator.setOnly(createElement(MainNavigator));
  return true;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
