import { Box } from '@mui/material';
import { type ComponentType, lazy, Suspense, useEffect, useState } from 'react';
import { snackBarQueue } from '../../core/overlays';
import { useListenSelect } from '../../hooks/use_listen';
import { useIsTopPage, useNavigator } from '../../navigators/navigator';
import { useAudioPlayerInstance } from '../../providers/root_scope';
import { MainLandmark } from '../../widgets/main_landmark';
import { MINI_PLAYER_HEIGHT_PX, MiniPlayer } from '../../widgets/mini_player';
import { PageLoading } from '../../widgets/page_scaffold';
import { OFFLINE_BAR_HEIGHT_PX, OfflineBar, useOfflineBarShown } from './offline_bar';
import { TAB_BAR_HEIGHT_PX, TabBar, type TabBarItem } from './tab_bar';

// Each tab's page is its own chunk, loaded when the tab is first opened; the home page's
// comes with this screen (the route waits for it), so the first tab draws without a spinner.
let loadedHomePage: ComponentType | null = null;
export async function loadHomePage(): Promise<ComponentType> {
  loadedHomePage ??= (await import('../home/home_page')).HomePage;
  return loadedHomePage;
}
const LazyHomePage = lazy(async () => ({ default: await loadHomePage() }));
function HomePage() {
  const Page = loadedHomePage ?? LazyHomePage;
  return <Page />;
}
const LikesPage = lazy(async () => ({
  default: (await import('../likes/likes_page')).LikesPage,
}));
const AdvancedSearchPage = lazy(async () => ({
  default: (await import('../search/advanced_search_page')).AdvancedSearchPage,
}));
const AccountPage = lazy(async () => ({
  default: (await import('../account/account_page')).AccountPage,
}));
const AboutUsPage = lazy(async () => ({
  default: (await import('../about/about_us_page')).AboutUsPage,
}));

interface Tab extends TabBarItem {
  page: ComponentType;
}

// Material's outlined glyphs: home, favourite border, search, person, info.
const TABS: readonly Tab[] = [
  {
    label: 'خانه',
    iconPath: 'm12 5.69 5 4.5V18h-2v-6H9v6H7v-7.81zM12 3 2 12h3v8h6v-6h2v6h6v-8h3z',
    page: HomePage,
  },
  {
    label: 'پسندها',
    iconPath:
      'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05',
    page: LikesPage,
  },
  {
    label: 'جستجو',
    iconPath:
      'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
    page: AdvancedSearchPage,
  },
  {
    label: 'حساب',
    iconPath:
      'M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
    page: AccountPage,
  },
  {
    label: 'درباره‌ما',
    iconPath:
      'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8',
    page: AboutUsPage,
  },
];

/** The main screen: five tabs behind a bottom bar, with the mini player docked above it. */
export function MainNavigator() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const navigator = useNavigator();
  const tab = TABS[currentIndex]!;
  const Page = tab.page;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SnackBarInset />
      <MainLandmark sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {/* Only the selected page exists: leaving a tab discards it, returning builds it anew. */}
        <Suspense fallback={<PageLoading />}>
          <Page key={currentIndex} />
        </Suspense>
      </MainLandmark>
      <MiniPlayerSlot />
      <OfflineBar onOpenDownloads={() => void navigator.push('downloads')} />
      <TabBar items={TABS} current={currentIndex} onSelect={setCurrentIndex} />
    </Box>
  );
}

/**
 * Snack bars float above the tab bar, and above the mini player and offline bar while shown,
 * while this screen is on top and only then. Its own view, so that a story loading or the
 * connection changing does not draw the open tab's page again.
 */
function SnackBarInset() {
  const isTop = useIsTopPage();
  const player = useAudioPlayerInstance();
  const miniPlayerShown = useListenSelect(player, (p) => p.currentStory !== null);
  const offlineBarShown = useOfflineBarShown();
  const bottomInset =
    TAB_BAR_HEIGHT_PX +
    (miniPlayerShown ? MINI_PLAYER_HEIGHT_PX : 0) +
    (offlineBarShown ? OFFLINE_BAR_HEIGHT_PX : 0);
  useEffect(
    () => (isTop ? snackBarQueue.claimBottomInset(bottomInset) : undefined),
    [isTop, bottomInset],
  );
  return null;
}

/**
 * The mini player's place between the page and the tab bar: nothing while no story is
 * loaded. It redraws only when what it shows changes, not on every position tick.
 */
export function MiniPlayerSlot() {
  const player = useAudioPlayerInstance();
  const loaded = useListenSelect(player, (p) => p.currentStory !== null);
  return loaded ? <MiniPlayer /> : null;
}
