// Shared set-up of the account pages' tests: the session as the main screen finds it.
import { type ReactNode, useState } from 'react';
import type { User } from '../models/user';
import { useAppStateInstance } from '../providers/root_scope';

/** Puts `user` into the session before its children are first built. */
export function SignedIn({ user, children }: { user: User; children: ReactNode }) {
  const appState = useAppStateInstance();
  useState(() => appState.setUser(user));
  return children;
}
