import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { snackBarQueue } from '../../core/overlays';
import { Navigator, NavigatorController } from '../../navigators/navigator';
import { RootScope, RootScopeProvider } from '../../providers/root_scope';
import { playbackHarness, slugReply, story } from '../../testing/playback_test_support';
import { testApi } from '../../testing/test_api';
import { AppTheme } from '../../theme/app_theme';
import { MainNavigator } from './main_navigator';

/**
 * Hoisted because `vi.mock` factories are moved above the imports, where an ordinary constant
 * would not be initialised yet.
 */
const mounts = vi.hoisted(() => ({ search: 0, searchUnmounts: 0, homeDraws: 0 }));

vi.mock('../search/advanced_search_page', () => ({
  AdvancedSearchPage: () => {
    // The empty dependency list makes this count mounts and unmounts, not redraws.
    useEffect(() => {
      mounts.search++;
      return () => {
        mounts.searchUnmounts++;
      };
    }, []);
    return <h1>search page</h1>;
  },
}));

// The home page talks to the server; only the tab mechanics are under test here.
vi.mock('../home/home_page', () => ({
  HomePage: () => {
    // Counted in the render body, so every redraw adds one, which the last test depends on.
    mounts.homeDraws++;
    return <h1>دورمیلا</h1>;
  },
}));

afterEach(cleanup);

function renderNavigator(scope?: RootScope) {
  render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={AppTheme.theme}>
        <Navigator
          controller={new NavigatorController({ name: 'main', element: <MainNavigator /> })}
        />
      </ThemeProvider>
    </RootScopeProvider>,
  );
}

describe('MainNavigator', () => {
  it('shows five labelled tabs and starts on home', async () => {
    renderNavigator();
    const tabs = screen.getAllByRole('button').map((b) => b.textContent);
    // The last label holds a zero-width non-joiner, written as an escape here because it is
    // invisible in the source.
    expect(tabs).toEqual(['خانه', 'پسندها', 'جستجو', 'حساب', 'درباره\u200cما']);
    expect(screen.getByRole('button', { name: 'خانه' }).classList).toContain('Mui-selected');
    expect(await screen.findByRole('heading', { name: 'دورمیلا' })).toBeTruthy();
    // The bar is a named landmark that says which tab is open; the page has one main.
    const nav = screen.getByRole('navigation', { name: 'منوی اصلی' });
    fireEvent.click(screen.getByRole('button', { name: 'حساب' }));
    const current = [...nav.querySelectorAll('[aria-current="page"]')].map((b) => b.textContent);
    expect(current).toEqual(['حساب']);
    expect(screen.getAllByRole('main')).toHaveLength(1);
  });

  it('keeps only the selected page and builds it anew on each visit', async () => {
    renderNavigator();
    await screen.findByRole('heading', { name: 'دورمیلا' });
    fireEvent.click(screen.getByRole('button', { name: 'جستجو' }));
    await screen.findByRole('heading', { name: 'search page' });
    expect(screen.queryByRole('heading', { name: 'دورمیلا' })).toBeNull();
    // The same tab again changes nothing.
    fireEvent.click(screen.getByRole('button', { name: 'جستجو' }));
    // Selecting index 2 again leaves the page's key at 2, so React keeps the mounted page and the
    // count stays at 1.
    expect(mounts.search).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'خانه' }));
    await screen.findByRole('heading', { name: 'دورمیلا' });
    expect(mounts.searchUnmounts).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'جستجو' }));
    await screen.findByRole('heading', { name: 'search page' });
    expect(mounts.search).toBe(2);
  });

  it('a story loading raises the snack bars above the mini player without drawing the open page again', async () => {
    const h = playbackHarness();
    const reply = slugReply([story(1), story(2)], 0);
    h.api.storyBySlug.mockResolvedValue(reply);
    renderNavigator(
      new RootScope({
        api: testApi({ getStoryBySlug: async () => reply }),
        audioPlayer: () => h.controller,
      }),
    );
    await screen.findByRole('heading', { name: 'دورمیلا' });
    // Faked only after the home page has been found, since `findByRole` polls with timers that
    // would otherwise stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // With no story loaded the screen claims the tab bar's 56 px; a loaded story adds the mini
    // player's height.
    const inset = snackBarQueue.bottomInsetPx;
    const draws = mounts.homeDraws;
    await act(async () => {
      await h.controller.playBySlug('story-1');
      await h.settle();
    });
    expect(snackBarQueue.bottomInsetPx).toBeGreaterThan(inset);
    expect(mounts.homeDraws).toBe(draws);
  });
});
