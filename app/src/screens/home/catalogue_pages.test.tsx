import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../api';
import type { FiltersResult } from '../../api/catalogue';
import { Category } from '../../models/category';
import { Playlist } from '../../models/playlist';
import { Story } from '../../models/story';
import { Navigator, NavigatorController } from '../../navigators/navigator';
import { lightHapticTap } from '../../platform/haptic_feedback';
import { RootScope, RootScopeProvider } from '../../providers/root_scope';
import { testApi } from '../../testing/test_api';
import { AppTheme } from '../../theme/app_theme';
import { closeAllOverlays, OverlayHost, showErrorSnackBar } from '../../widgets/overlays';
import { AdvancedSearchPage } from '../search/advanced_search_page';
import { UnwantedCategoriesPage } from '../setting/unwanted_categories_page';
import { HomePage } from './home_page';

vi.mock('../../platform/haptic_feedback', () => ({ lightHapticTap: vi.fn() }));
vi.mock('../../widgets/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/overlays')>()),
  showErrorSnackBar: vi.fn(),
}));

beforeEach(() => vi.mocked(showErrorSnackBar).mockClear());
afterEach(async () => {
  // The sheets live in a module-level queue: let them leave before the next test.
  closeAllOverlays();
  await new Promise((r) => setTimeout(r, 350));
  cleanup();
});

function renderPage(element: ReactNode, api: Partial<Api>, { strict = false } = {}) {
  const navigator = new NavigatorController({ name: 'main', element });
  const scope = new RootScope({ api: testApi(api) });
  const tree = (
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={AppTheme.theme}>
        <Navigator controller={navigator} />
        <OverlayHost />
      </ThemeProvider>
    </RootScopeProvider>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return navigator;
}

const FILTERS: FiltersResult = {
  kind: 'filters',
  stories: [Story.fromJson({ id: 1, name: 'کلاغ' })],
  categories: [new Category(3, 'قصه‌های کهن'), new Category(5, 'ماجراجویی')],
  playlists: [new Playlist(9, 'p', 'عامیانه', '', '', '', null)],
  announcers: [],
  languages: ['فارسی'],
  authors: [],
  typesOfWork: [],
};

// These render whole pages with sheets: slow on a busy machine, never a measure of speed.
describe('AdvancedSearchPage', { timeout: 20_000 }, () => {
  async function applyCategories(...names: string[]) {
    // The options arrive with the page's first request.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب فیلتر' }));
    const sheet = await screen.findByRole('dialog', { name: 'فیلترها' });
    fireEvent.click(within(sheet).getByRole('button', { name: /^دسته‌بندی/ }));
    const group = within(sheet).getByRole('group', { name: 'دسته‌بندی' });
    for (const name of names) fireEvent.click(await within(group).findByRole('button', { name }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'اعمال فیلترها' }));
    // The page behind the sheet is hidden from the accessibility tree until the sheet is gone.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'فیلترها' })).toBeNull());
  }

  it('searches by two categories and sums them up joined with " و "', async () => {
    const searchStories = vi.fn(async () => ({ kind: 'stories' as const, stories: [] }));
    const getFilters = vi.fn(async () => FILTERS);
    renderPage(<AdvancedSearchPage />, { getFilters, searchStories });
    await waitFor(() => expect(getFilters).toHaveBeenCalledTimes(1));
    await applyCategories('ماجراجویی', 'قصه‌های کهن');
    expect(searchStories).toHaveBeenCalledWith('?category=5,3', expect.any(AbortSignal));
    expect(await screen.findByText('نتیجه‌ای یافت نشد')).toBeTruthy();
    expect(screen.getByTestId('filter-summary').textContent).toBe(
      'دسته‌بندی‌ها: ماجراجویی و قصه‌های کهن',
    );

    // Clearing brings the default list back with a fresh request.
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن فیلترها' }));
    await waitFor(() => expect(getFilters).toHaveBeenCalledTimes(2));
    expect(screen.queryByTestId('filter-summary')).toBeNull();
    expect(screen.queryByRole('button', { name: 'پاک کردن فیلترها' })).toBeNull();
  });

  it('keeps the filters applied and says so when the search fails', async () => {
    const searchStories = vi.fn(async () => ({ kind: 'refused' as const, message: 'x' }));
    renderPage(<AdvancedSearchPage />, { getFilters: async () => FILTERS, searchStories });
    await applyCategories('ماجراجویی');
    await waitFor(() => expect(showErrorSnackBar).toHaveBeenCalledWith('خطا در جستجو'));
    expect(screen.getByTestId('filter-summary').textContent).toBe('دسته‌بندی‌ها: ماجراجویی');
    expect(screen.queryByText('نتیجه‌ای یافت نشد')).toBeNull(); // the old stories stay
  });

  it('lands only the newest of two searches', async () => {
    const answers: Array<(r: { kind: 'stories'; stories: Story[] }) => void> = [];
    const signals: AbortSignal[] = [];
    const searchStories = vi.fn(
      (_q: string, signal?: AbortSignal) =>
        new Promise<{ kind: 'stories'; stories: Story[] }>((resolve) => {
          answers.push(resolve);
          signals.push(signal!);
        }),
    );
    renderPage(<AdvancedSearchPage />, { getFilters: async () => FILTERS, searchStories });
    await applyCategories('ماجراجویی');
    await applyCategories('قصه‌های کهن');
    expect(signals[0]!.aborted).toBe(true);
    await act(async () => answers[1]!({ kind: 'stories', stories: [] }));
    expect(await screen.findByText('نتیجه‌ای یافت نشد')).toBeTruthy();
  });

  it('offers only the name field when the filters cannot be loaded', async () => {
    renderPage(<AdvancedSearchPage />, {
      getFilters: async () => ({ kind: 'refused', message: 'x' }),
    });
    expect(await screen.findByText('داستانی برای نمایش وجود ندارد')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب فیلتر' }));
    const sheet = await screen.findByRole('dialog', { name: 'فیلترها' });
    fireEvent.click(within(sheet).getByRole('button', { name: /^زبان/ }));
    expect(
      within(within(sheet).getByRole('group', { name: 'زبان' })).queryAllByRole('button'),
    ).toEqual([]);
  });
});

describe('UnwantedCategoriesPage', { timeout: 20_000 }, () => {
  const categories = Array.from(
    { length: 9 },
    (_, i) => new Category(i + 1, i === 0 ? 'قصه‌های علمی' : `دسته ${i + 1}`),
  );

  it('flips a row at once and undoes it when the server refuses', async () => {
    let answer: (r: { kind: 'done' } | { kind: 'refused'; message: string }) => void = () => {};
    const toggleUnwantedCategory = vi.fn(
      () =>
        new Promise<{ kind: 'done' } | { kind: 'refused'; message: string }>((r) => {
          answer = r;
        }),
    );
    renderPage(<UnwantedCategoriesPage />, {
      getCategories: async () => ({ kind: 'categories', categories, unwantedIds: [2, 99] }),
      toggleUnwantedCategory,
    });
    expect(screen.getByText('در حال بارگذاری...')).toBeTruthy();
    const row = await screen.findByRole('switch', { name: 'دسته 2' });
    expect(row.getAttribute('aria-checked')).toBe('false');
    expect(screen.getAllByText('غیرفعال شده')).toHaveLength(1); // the unknown id 99 shows nothing
    const first = screen.getByRole('switch', { name: 'قصه‌های علمی' });

    fireEvent.click(first);
    expect(lightHapticTap).toHaveBeenCalledTimes(1);
    expect(first.getAttribute('aria-checked')).toBe('false');
    expect(toggleUnwantedCategory).toHaveBeenCalledWith(1);
    await act(async () => answer({ kind: 'refused', message: 'این دسته‌بندی پیدا نشد.' }));
    expect(first.getAttribute('aria-checked')).toBe('true');
    expect(showErrorSnackBar).toHaveBeenCalledWith('این دسته‌بندی پیدا نشد.');

    // Two quick taps: hidden, then shown again, and two requests.
    fireEvent.click(row);
    fireEvent.click(row);
    expect(row.getAttribute('aria-checked')).toBe('false');
    expect(toggleUnwantedCategory).toHaveBeenCalledTimes(3);
    expect(lightHapticTap).toHaveBeenCalledTimes(3);
  });

  it('shows an empty list after the loading view when the answer fails', async () => {
    renderPage(<UnwantedCategoriesPage />, {
      getCategories: async () => ({ kind: 'refused', message: 'x' }),
    });
    await waitFor(() => expect(screen.queryByText('در حال بارگذاری...')).toBeNull());
    expect(screen.queryAllByRole('switch')).toEqual([]);
    expect(screen.getByText(/دسته‌بندی‌هایی که به آن‌ها تمایل ندارید/)).toBeTruthy();
  });
});

describe('HomePage', { timeout: 20_000 }, () => {
  it('loads under StrictMode, whose replayed effect must not leave a stopped list', async () => {
    const getStories = vi.fn(async () => ({ kind: 'stories' as const, count: 7, stories: [] }));
    renderPage(
      <HomePage />,
      { getStories, getPlaylists: async () => ({ kind: 'playlists', playlists: [] }) },
      { strict: true },
    );
    expect(await screen.findByText('داستانی یافت نشد')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('7داستان');
    // The first request of the replayed effect was aborted; the second one landed.
    const calls = getStories.mock.calls as unknown as Array<[unknown, AbortSignal]>;
    expect(calls.map(([, signal]) => signal.aborted)).toEqual([true, false]);
  });

  it('shows the count, and the empty view of a search with its clear button', async () => {
    const getStories = vi.fn(async () => ({ kind: 'stories' as const, count: 0, stories: [] }));
    renderPage(<HomePage />, {
      getStories,
      getPlaylists: async () => ({ kind: 'playlists', playlists: [] }),
    });
    expect(await screen.findByText('داستانی یافت نشد')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('0داستان');
    fireEvent.change(screen.getByRole('searchbox', { name: 'جستجوی عنوان داستان' }), {
      target: { value: 'ناموجود' },
    });
    expect(
      await screen.findByText('داستانی با این عنوان یافت نشد', {}, { timeout: 2000 }),
    ).toBeTruthy();
    expect(getStories).toHaveBeenLastCalledWith(
      { page: 1, filter: 'all', search: 'ناموجود' },
      expect.any(AbortSignal),
    );
    fireEvent.click(screen.getAllByRole('button', { name: 'پاک کردن جستجو' }).at(-1)!);
    expect(await screen.findByText('داستانی یافت نشد', {}, { timeout: 2000 })).toBeTruthy();
  });
});
