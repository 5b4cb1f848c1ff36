import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/user';
import { RootScope, RootScopeProvider, useAppState, useRootScope } from './root_scope';

afterEach(cleanup);

const SARA = User.fromJson({ id: 7, first_name: 'سارا', last_name: 'احمدی' });

let seen: RootScope | null = null;

/** Like the splash screen: the session is restored once the first effects ran. */
function Splash() {
  const root = useRootScope();
  seen = root;
  useEffect(() => {
    const timer = setTimeout(() => root.appState.setUser(SARA), 5);
    return () => clearTimeout(timer);
  }, [root]);
  return null;
}

function Greeting() {
  const user = useAppState().user;
  return <p>{user ? user.firstName : 'nobody'}</p>;
}

function Grab() {
  seen = useRootScope();
  return null;
}

describe('RootScopeProvider', () => {
  it('survives StrictMode’s replayed mount: state set after it still redraws its readers', async () => {
    render(
      <StrictMode>
        <RootScopeProvider>
          <Splash />
          <Greeting />
        </RootScopeProvider>
      </StrictMode>,
    );
    expect(await screen.findByText('سارا')).toBeTruthy();
    act(() => seen!.appState.setUser(null));
    expect(screen.getByText('nobody')).toBeTruthy();
  });

  it('disposes its own scope on a real unmount, and never a scope handed to it', () => {
    vi.useFakeTimers();
    try {
      const first = render(
        <StrictMode>
          <RootScopeProvider>
            <Grab />
          </RootScopeProvider>
        </StrictMode>,
      );
      const dispose = vi.spyOn(seen!, 'dispose');
      first.unmount();
      vi.runAllTimers();
      expect(dispose).toHaveBeenCalledTimes(1);

      const given = new RootScope();
      const givenDispose = vi.spyOn(given, 'dispose');
      render(
        <RootScopeProvider scope={given}>
          <Grab />
        </RootScopeProvider>,
      ).unmount();
      vi.runAllTimers();
      expect(givenDispose).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
