import Clear from '@mui/icons-material/Clear';
import LibraryBooksOutlined from '@mui/icons-material/LibraryBooksOutlined';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  styled,
  Typography,
} from '@mui/material';
import { memo, useEffect, useRef, useState } from 'react';
import { settings } from '../../config/settings';
import { useCollapsingHeader } from '../../hooks/use_collapsing_header';
import { useListen } from '../../hooks/use_listen';
import { routeEntry } from '../../navigators/route_table';
import { openExternal } from '../../platform/external';
import { useApi } from '../../providers/root_scope';
import {
  AppColors,
  FIELD_BORDER,
  FIELD_BORDER_HOVER,
  FIELD_FOCUS_BORDER,
  fieldFocusRing,
  rem,
} from '../../theme/app_theme';
import { rootFontPx } from '../../theme/root_font';
import { fadeIn, fadeInSideways, fadeInUp } from '../../widgets/appear_animations';
import { CollapsingHeaderBox } from '../../widgets/collapsing_header';
import { EmptyState, PageColumn } from '../../widgets/page_scaffold';
import { COLLECTION_ROW_HEIGHT_PX, PlaylistCardWidget } from '../../widgets/playlist_card_widget';
import { StoryCardGrid, type StoryCardGridHandle } from '../../widgets/story_card_grid';
import { withLaunchAnswers } from './home_first_answers';
import { _HomePageState } from './home_page_state';

const GRID_GAP_PX = 8;
/** After the first cards' fade-in has begun (100 ms after they are drawn), on a slow phone too. */
const STORY_CODE_AFTER_MS = 250;

// The header's parts, each as tall as these make it at the user's text size while the title
// holds one line and the collections' captions two (homeHeaderHeightPx).
const HEADER_TOP_PX = 12;
const TITLE_FONT_PX = 14;
const TITLE_LINE_HEIGHT = 1.6;
const TOUCH_TARGET_PX = 44;
const SEARCH_ROW_TOP_PX = 4;
const SEARCH_ROW_BOTTOM_PX = 12;
/** The search field's own height at the root font size: its line and padding. */
const searchFieldPx = (rootPx: number) => 1.4375 * rootPx + 17;

/** The home header's height as its styles lay it out, before it is measured. */
export function homeHeaderHeightPx(rootPx: number): number {
  const scale = rootPx / 16;
  return (
    HEADER_TOP_PX +
    TITLE_FONT_PX * TITLE_LINE_HEIGHT * scale +
    TOUCH_TARGET_PX +
    SEARCH_ROW_TOP_PX +
    Math.max(TOUCH_TARGET_PX, searchFieldPx(rootPx)) +
    SEARCH_ROW_BOTTOM_PX +
    COLLECTION_ROW_HEIGHT_PX
  );
}

/**
 * The first tab: the catalogue page by page under a header with search and collections, which
 * slides away as the grid scrolls down and comes back on a scroll up,
 * so that the grid keeps most of the screen upright, on its side and with large text.
 */
export function HomePage() {
  const api = useApi();
  const [state] = useState(() => {
    const launch = withLaunchAnswers(api);
    return new _HomePageState(launch.api, launch.first);
  });
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const s = useListen(state);
  const hasStories = s.stories.length > 0;
  useEffect(() => {
    if (!hasStories) return;
    // A tap on a card opens the story page: its code comes in while the child looks, once the
    // first cards show (asked for before, its files' handling holds their first frame back).
    const timer = setTimeout(() => {
      routeEntry('story')
        .preload()
        .catch(() => {});
    }, STORY_CODE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [hasStories]);
  const grid = useRef<StoryCardGridHandle>(null);
  useEffect(() => {
    s.scrollToTop = () => grid.current?.scrollToTop();
    return () => {
      s.scrollToTop = null;
    };
  }, [s]);

  const [headerEstimatePx] = useState(() => homeHeaderHeightPx(rootFontPx()));
  const header = useCollapsingHeader(headerEstimatePx);
  return (
    <PageColumn safeTop>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <CollapsingHeaderBox header={header} sx={{ pt: `${HEADER_TOP_PX}px` }}>
          <HomeHeaderTitle />
          <SearchRow
            state={s}
            searchText={s.searchText}
            isLoading={s.isLoading}
            totalCount={s.totalCount}
          />
          <PlaylistRow
            state={s}
            collections={s.collections}
            selectedPlaylistId={s._selectedPlaylistId}
            filterKey={s.filterKey}
          />
        </CollapsingHeaderBox>
        <StoryCardGrid
          handleRef={grid}
          label="داستان‌ها"
          stories={s.stories}
          gap={GRID_GAP_PX}
          topInset={header.heightPx}
          trailingSpinner={s.isLoading && !s.isFirstLoad}
          onScroll={(offset, max) => {
            header.onScroll(offset);
            s._onScroll(offset, max);
          }}
          onRefresh={() => s._handleRefresh()}
          replacement={storyAreaReplacement(s)}
        />
      </Box>
    </PageColumn>
  );
}

// The header's parts are memoised on what each shows: the page redraws on every change of its
// state (each answer, the header's measured height), and most of those leave the header as it
// was; on a slow phone each redraw of its field and rings costs tens of milliseconds.

const HomeHeaderTitle = memo(function HomeHeaderTitle() {
  return (
    <>
      <Typography
        component="h1"
        sx={{
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: rem(TITLE_FONT_PX),
          textAlign: 'center',
          lineHeight: TITLE_LINE_HEIGHT,
          ...fadeInSideways(0),
        }}
      >
        دورمیلا برای همه کودکان این سرزمین
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', ...fadeIn(200) }}>
        <ButtonBase
          onClick={() => openExternal(settings.publisherUrl)}
          sx={{
            minHeight: TOUCH_TARGET_PX,
            px: 1,
            borderRadius: 1,
            color: AppColors.greyText,
            fontSize: rem(10),
            '&.Mui-focusVisible': { outline: `2px solid ${AppColors.accent}` },
          }}
        >
          {/* One text run: a flex item would drop the space before the address. */}
          <span>
            {`(${settings.publisherCredit}، `}
            <bdi dir="ltr">{hostOf(settings.publisherUrl)}</bdi>)
          </span>
        </ButtonBase>
      </Box>
    </>
  );
});

const PlaylistRow = memo(function PlaylistRow({
  state: s,
  collections,
  selectedPlaylistId,
  filterKey,
}: {
  state: _HomePageState;
  collections: _HomePageState['collections'];
  selectedPlaylistId: number | null;
  filterKey: string;
}) {
  return (
    <PlaylistCardWidget
      playlists={collections}
      onPlaylistTap={(id) => s._handlePlaylistRingTap(id)}
      selectedPlaylistId={selectedPlaylistId}
      filterKey={filterKey}
      onFilterChange={(key) => s._handleFilterChange(key)}
    />
  );
});

function storyAreaReplacement(s: _HomePageState) {
  if (s.isFirstLoad) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="در حال بارگذاری داستان‌ها" />
      </Box>
    );
  }
  if (s.stories.length > 0 || s.isLoading) return undefined;
  const searching = s.searchQuery !== null;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <EmptyState
        icon={<LibraryBooksOutlined sx={{ fontSize: 56, color: AppColors.greyText }} aria-hidden />}
        title={searching ? 'داستانی با این عنوان یافت نشد' : 'داستانی یافت نشد'}
        subtitle={
          searching && (
            <Button onClick={() => s.clearSearch()} sx={{ minHeight: 44 }}>
              پاک کردن جستجو
            </Button>
          )
        }
      />
    </Box>
  );
}

const SearchRow = memo(function SearchRow({
  state: s,
  searchText,
  isLoading,
  totalCount,
}: {
  state: _HomePageState;
  searchText: string;
  isLoading: boolean;
  totalCount: number;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        pt: `${SEARCH_ROW_TOP_PX}px`,
        pb: `${SEARCH_ROW_BOTTOM_PX}px`,
        ...fadeInUp(400),
      }}
    >
      <SearchInput state={s} searchText={searchText} />
      <Box
        role="status"
        aria-live="polite"
        aria-busy={isLoading}
        sx={{
          flexShrink: 0,
          minWidth: 84,
          height: TOUCH_TARGET_PX,
          px: 1.5,
          borderRadius: '12px',
          bgcolor: AppColors.navyDark,
          border: '1px solid rgba(255,255,255,0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.5,
          color: '#FFFFFF',
          fontSize: rem(13),
          whiteSpace: 'nowrap',
        }}
      >
        {isLoading ? (
          <CircularProgress size={16} thickness={5} aria-label="در حال شمارش" />
        ) : (
          <span>{totalCount}</span>
        )}
        <span>داستان</span>
      </Box>
    </Box>
  );
});

// The field alone redraws as the child types, not with each count. A plain input under one
// styled element: the outlined text field's dozen styled parts cost a slow phone tens of
// milliseconds in the home page's first render.
const SearchInput = memo(function SearchInput({
  state: s,
  searchText,
}: {
  state: _HomePageState;
  searchText: string;
}) {
  return (
    <SearchBox>
      <svg className="search-icon" viewBox="0 0 24 24" focusable="false" aria-hidden>
        <path d={SEARCH_PATH} />
      </svg>
      <input
        value={searchText}
        onChange={(e) => s.onSearchChanged(e.target.value)}
        placeholder="جستجو..."
        aria-label="جستجوی عنوان داستان"
        enterKeyHint="search"
        type="search"
        autoComplete="off"
      />
      {searchText !== '' && (
        <IconButton
          aria-label="پاک کردن جستجو"
          edge="end"
          onClick={() => s.clearSearch()}
          className="search-clear"
        >
          <Clear fontSize="small" />
        </IconButton>
      )}
    </SearchBox>
  );
});

// Material's "search" glyph.
const SEARCH_PATH =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';

// As the theme's outlined fields: the edge at 3:1 on navy, lighter under the pointer, white
// and two pixels wide while the field has the focus, and the focus ring of every field for the
// keyboard. The edge is an inner shadow, so that the input fills the box's whole height (the
// 44 px a finger touches) whatever its width.
const SearchBox = styled('label')({
  flex: 1,
  minWidth: 0,
  minHeight: TOUCH_TARGET_PX,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'stretch',
  gap: 8,
  paddingInlineStart: 14,
  paddingInlineEnd: 8,
  borderRadius: 12,
  backgroundColor: AppColors.navyDark,
  boxShadow: `inset 0 0 0 1px ${FIELD_BORDER}`,
  cursor: 'text',
  '&:hover:not(:focus-within)': { boxShadow: `inset 0 0 0 1px ${FIELD_BORDER_HOVER}` },
  '&:focus-within': { boxShadow: `inset 0 0 0 2px ${FIELD_FOCUS_BORDER.borderColor}` },
  ...fieldFocusRing,
  '& .search-icon': {
    alignSelf: 'center',
    width: 24,
    height: 24,
    flexShrink: 0,
    fill: AppColors.greyText,
  },
  '& input': {
    flex: 1,
    minWidth: 0,
    // At least a line and its padding, as the outlined field's input (the header's estimate
    // counts it), and as tall as the box.
    boxSizing: 'border-box',
    minHeight: 'calc(1.4375em + 17px)',
    padding: 0,
    border: 0,
    margin: 0,
    background: 'none',
    color: '#FFFFFF',
    font: 'inherit',
    fontSize: '1rem',
    outline: 'none',
    '&::placeholder': { color: 'currentColor', opacity: 0.5 },
    // The browser's own clear cross would double ours.
    '&::-webkit-search-cancel-button': { display: 'none' },
  },
  '& .search-clear': { alignSelf: 'center', color: AppColors.greyText },
});

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
