import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Search from '@mui/icons-material/Search';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { snackBarQueue } from '../../core/overlays';
import { useListenSelect } from '../../hooks/use_listen';
import { useIsTopPage, useNavigator } from '../../navigators/navigator';
import { useAudioPlayerInstance } from '../../providers/root_scope';
import { MainLandmark } from '../../widgets/main_landmark';
import { MINI_PLAYER_HEIGHT_PX, MiniPlayer } from '../../widgets/mini_player';
import { PageLoading } from '../../widgets/page_scaffold';
import { OFFLINE_BAR_HEIGHT_PX, OfflineBar, useOfflineBarShown } from './offline_bar';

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

interface Tab {
  label: string;
  icon: ReactNode;
  page: ComponentType;
}

/** The bottom navigation bar's height. */
const TAB_BAR_HEIGHT_PX = 56;

const TABS: readonly Tab[] = [
  { label: 'خانه', icon: <HomeOutlined />, page: HomePage },
  { label: 'پسندها', icon: <FavoriteBorder />, page: LikesPage },
  { label: 'جستجو', icon: <Search />, page: AdvancedSearchPage },
  { label: 'حساب', icon: <PersonOutlined />, page: AccountPage },
  { label: 'درباره‌ما', icon: <InfoOutlined />, page: AboutUsPage },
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
      <Box
        component="nav"
        aria-label="منوی اصلی"
        sx={{
          position: 'relative',
          boxShadow: '0 -5px 10px rgba(0, 0, 0, 0.3)',
          bgcolor: 'navyDark',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <BottomNavigation
          showLabels
          value={currentIndex}
          onChange={(_, index: number) => setCurrentIndex(index)}
        >
          {TABS.map((t, index) => (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              icon={t.icon}
              aria-current={index === currentIndex ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Box>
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
