/*
 * Loads the filter choices together with a first list of stories, then replaces that list with the
 * results of a filtered search. One state object drives the view: the filter sheet calls back with
 * a query, the page marks itself as searching, and the reply clears that mark and brings the
 * stories. Clearing the filters cancels a running search and fetches the first list again.
 * Requests live in a hook of their own, which holds an abort controller per kind of request and
 * writes to the page's state only through the setter it is given.
 */
import ArrowCircleDownOutlined from '@mui/icons-material/ArrowCircleDownOutlined';
import Close from '@mui/icons-material/Close';
import LibraryBooksOutlined from '@mui/icons-material/LibraryBooksOutlined';
import SearchOff from '@mui/icons-material/SearchOff';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Api } from '../../api';
import type { SearchFilters } from '../../api/catalogue';
import { useCollapsingHeader } from '../../hooks/use_collapsing_header';
import type { Story } from '../../models/story';
import { useApi } from '../../providers/root_scope';
import { AppColors, rem } from '../../theme/app_theme';
import { fadeIn } from '../../widgets/appear_animations';
import { CollapsingHeaderBox } from '../../widgets/collapsing_header';
import { showErrorSnackBar, showModalBottomSheet } from '../../widgets/overlays';
import { EmptyState, PageColumn } from '../../widgets/page_scaffold';
import { StoryFilterSheet } from '../../widgets/search_filters';
import {
  buildFilterSummary,
  EMPTY_FILTER_DATA,
  type FilterData,
  type SelectedFilters,
} from '../../widgets/selected_filters';
import { StoryCardGrid } from '../../widgets/story_card_grid';

const GRID_GAP_PX = 16;
/**
 * The clear button's hover tint repeats this colour in decimal: FF, C1 and 07 are 255, 193 and 7.
 */
const AMBER = '#FFC107';
/** Cards fade in one after another, but never wait more than this. */
const MAX_APPEAR_DELAY_MS = 1_000;

/**
 * `filtered` and `searching` move separately. Applying filters sets both, the reply drops only
 * `searching`, and clearing drops both. So true with false means that a search has finished and
 * its summary may be shown.
 */
interface PageData {
  stories: readonly Story[];
  filters: FilterData;
  filtered: boolean;
  searching: boolean;
  /**
   * Clearing the filters leaves the old text here; it is hidden because the header shows it only
   * while `filtered` is true.
   */
  summary: string | null;
}

/**
 * Until the first reply the list is empty with `searching` false, so the page shows the unfiltered
 * empty state and not the spinner.
 */
const INITIAL: PageData = {
  stories: [],
  filters: EMPTY_FILTER_DATA,
  filtered: false,
  searching: false,
  summary: null,
};

/**
 * Copies field by field because the server's `playlists` are called `collections` in the filter
 * sheet's data, and because the reply's stories belong to the page's list and not to the choices.
 */
function filterDataOf(reply: SearchFilters): FilterData {
  return {
    announcers: reply.announcers,
    collections: reply.playlists,
    categories: reply.categories,
    languages: reply.languages,
    authors: reply.authors,
    typesOfWork: reply.typesOfWork,
  };
}

/**
 * The page's requests. A newer search aborts the one it replaces, so answers never land
 * out of order; everything is aborted when the page closes.
 */
function useSearchRequests(api: Api, setData: (update: (d: PageData) => PageData) => void) {
  // Refs and not state: swapping a controller must not redraw the page, and the callbacks and the
  // unmount cleanup have to see the latest one.
  const filtersRequest = useRef<AbortController | null>(null);
  const searchRequest = useRef<AbortController | null>(null);

  // The stable identity matters: the page's effect depends on this function, so a new one on each
  // render would fetch again after every state change.
  const fetchFilters = useCallback(async () => {
    filtersRequest.current?.abort();
    const request = new AbortController();
    filtersRequest.current = request;
    const reply = await api.getFilters(request.signal);
    // The signal is checked again after the await, because an abort can come when the reply has
    // already resolved. A reply of another kind leaves the page as it was.
    if (request.signal.aborted || reply.kind !== 'filters') return;
    setData((d) => ({ ...d, stories: reply.stories, filters: filterDataOf(reply) }));
  }, [api, setData]);

  const doSearch = useCallback(
    async (queryString: string) => {
      searchRequest.current?.abort();
      const request = new AbortController();
      searchRequest.current = request;
      const reply = await api.searchStories(queryString, request.signal);
      // A replaced search must leave without touching `searching`, which by now belongs to the
      // newer search, and without raising an error snack bar.
      if (request.signal.aborted || reply.kind === 'aborted') return;
      // This is still the current request here, as a newer search would have aborted it first.
      // Emptying the ref makes a later cancel do nothing.
      searchRequest.current = null;
      // A failed search also ends the spinner, but keeps the stories that were there before it.
      setData((d) => ({
        ...d,
        searching: false,
        stories: reply.kind === 'stories' ? reply.stories : d.stories,
      }));
      if (reply.kind !== 'stories') showErrorSnackBar('خطا در جستجو');
    },
    [api, setData],
  );

  // Only aborts. The cancelled search returns before its own state update, so the caller has to
  // reset `searching` itself.
  const cancelSearch = useCallback(() => searchRequest.current?.abort(), []);

  // The refs are read when the page unmounts, so the requests running at that moment are the ones
  // aborted. Switching tabs unmounts the page and so triggers this.
  useEffect(
    () => () => {
      filtersRequest.current?.abort();
      searchRequest.current?.abort();
    },
    [],
  );
  return { fetchFilters, doSearch, cancelSearch };
}

/** The search tab: filters from the server, a search by them, and its results. */
export function AdvancedSearchPage() {
  const api = useApi();
  const [data, setData] = useState<PageData>(INITIAL);
  const { fetchFilters, doSearch, cancelSearch } = useSearchRequests(api, setData);
  // The open sheet holds on to the `apply` of the render that opened it. Reading the choices
  // through this ref lets that older function see the latest ones.
  const filtersRef = useRef(data.filters);
  filtersRef.current = data.filters;

  useEffect(() => {
    void fetchFilters();
  }, [fetchFilters]);

  const apply = (queryString: string, selected: SelectedFilters) => {
    const summary = buildFilterSummary(selected, filtersRef.current);
    // Set before the request starts, so the spinner replaces the grid at once, while the summary
    // waits for `searching` to end.
    setData((d) => ({ ...d, searching: true, filtered: true, summary }));
    void doSearch(queryString);
  };

  const openFilters = () => {
    const filterData = filtersRef.current;
    void showModalBottomSheet(({ open, close }) => (
      <StoryFilterSheet open={open} filterData={filterData} onApply={apply} close={() => close()} />
    ));
  };

  const clearFilters = () => {
    // Cancelled first, so that a late answer cannot put filtered results back over the list. The
    // old results stay visible until the new fetch replies.
    cancelSearch();
    setData((d) => ({ ...d, filtered: false, searching: false }));
    void fetchFilters();
  };

  // The header slides away as the results scroll, so that they keep most of the screen.
  const header = useCollapsingHeader();
  // The spinner and the grid both start `header.heightPx` down, leaving room for the header. The
  // clear button shows during a search too, so it doubles as a way to cancel. Card delays grow by
  // 100 ms up to the cap: n = 3 waits 300 ms, while n = 10 and n = 25 both wait 1000 ms.
  return (
    <PageColumn safeTop>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <CollapsingHeaderBox header={header} sx={{ px: 2, pt: 2, pb: 1.5 }}>
          <Typography
            component="h1"
            sx={{ fontSize: rem(20), fontWeight: 700, textAlign: 'center', color: '#FFFFFF' }}
          >
            جستجو پیشرفته
          </Typography>
          {data.filtered && !data.searching && (
            <Typography
              data-testid="filter-summary"
              sx={{
                mt: 1,
                fontSize: rem(12),
                color: AppColors.greyText,
                textAlign: 'center',
                ...fadeIn(200),
              }}
            >
              {data.summary ?? ''}
            </Typography>
          )}
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <Button
              variant="contained"
              startIcon={<ArrowCircleDownOutlined />}
              onClick={openFilters}
              aria-haspopup="dialog"
              sx={{ flex: 1, minHeight: 44, borderRadius: '12px', fontWeight: 700 }}
            >
              انتخاب فیلتر
            </Button>
            {data.filtered && (
              <Button
                variant="outlined"
                startIcon={<Close />}
                onClick={clearFilters}
                sx={{
                  flex: 1,
                  minHeight: 44,
                  borderRadius: '12px',
                  color: AMBER,
                  borderColor: AMBER,
                  '&:hover': { borderColor: AMBER, bgcolor: 'rgba(255, 193, 7, 0.08)' },
                }}
              >
                پاک کردن فیلترها
              </Button>
            )}
          </Box>
        </CollapsingHeaderBox>
        {data.searching ? (
          <Box
            role="status"
            style={{ paddingTop: header.heightPx }}
            sx={{
              height: '100%',
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            <CircularProgress aria-hidden />
            <Typography sx={{ color: AppColors.greyText }}>در حال جستجو...</Typography>
          </Box>
        ) : (
          <StoryCardGrid
            label="نتیجه‌های جستجو"
            stories={data.stories}
            gap={GRID_GAP_PX}
            topInset={header.heightPx}
            onScroll={header.onScroll}
            appearDelayMs={(n) => Math.min(n * 100, MAX_APPEAR_DELAY_MS)}
            replacement={
              data.stories.length === 0 ? <EmptyResults filtered={data.filtered} /> : undefined
            }
          />
        )}
      </Box>
    </PageColumn>
  );
}

/**
 * Drawn in place of the cards when the list is empty and no search is running. `filtered` picks
 * the advice: try other filters, or start by choosing some.
 */
function EmptyResults({ filtered }: { filtered: boolean }) {
  const iconSx = { fontSize: 56, color: AppColors.greyText };
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      {filtered ? (
        <EmptyState
          icon={<SearchOff sx={iconSx} aria-hidden />}
          title="نتیجه‌ای یافت نشد"
          subtitle="لطفا فیلترهای دیگری را امتحان کنید"
        />
      ) : (
        <EmptyState
          icon={<LibraryBooksOutlined sx={iconSx} aria-hidden />}
          title="داستانی برای نمایش وجود ندارد"
          subtitle="از دکمه فیلتر برای جستجو استفاده کنید"
        />
      )}
    </Box>
  );
}
