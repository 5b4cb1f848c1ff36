import ArrowForward from '@mui/icons-material/ArrowForward';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import Share from '@mui/icons-material/Share';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import { type ReactNode, useDeferredValue, useMemo, useState } from 'react';
import { settings } from '../../config/settings';
import { useListenSelect } from '../../hooks/use_listen';
import { useMountedRef } from '../../hooks/use_mounted';
import type { Playlist } from '../../models/playlist';
import type { Story } from '../../models/story';
import { useNavigator } from '../../navigators/navigator';
import { copyText, shareText } from '../../platform/share';
import type { AudioPlayerProvider } from '../../providers/audio_player_provider';
import { useApi, useAudioPlayerInstance } from '../../providers/root_scope';
import { AppColors, rem } from '../../theme/app_theme';
import { appear } from '../../widgets/appear';
import { CommentsSectionWidget } from '../../widgets/comments';
import { showSnackBar } from '../../widgets/overlays';
import { PageScaffold } from '../../widgets/page_scaffold';
import { PictureBox } from '../../widgets/picture_box';
import { showPlaylistSheet } from '../../widgets/playlist';
import { StoryInfoWidget } from '../../widgets/story_info_table';
import { LikeAndLimitButtons } from './story_actions';
import { StoryDownloadButton } from './story_download';
import { _storyHtmlToPlainText, _textDirectionForStoryInfo } from './story_info_text';
import { StoryPlayerPanel } from './story_player_panel';

export { _storyHtmlToPlainText, _textDirectionForStoryInfo };

/** The text the share sheet carries: the story, the app and its store page. */
export function shareMessage(storyName: string): string {
  return (
    `${storyName} را از اپلیکیشن «دورمیلا» گوش دهید.\n` +
    'دانلود اپلیکیشن «دورمیلا» از کافه‌بازار:\n' +
    settings.storeUrl
  );
}

/** The credits the story has, under the table's keys. */
export function storyInfoMap(story: Story): Record<string, string> {
  const entries: Array<[string, string | null]> = [
    ['author', story.author],
    ['translator', story.translator],
    ['editor', story.editor],
    ['type_of_work', story.typeOfWork],
    ['imaging', story.imaging],
    ['announcer', story.announcer],
    ['literary_style', story.literaryStyle],
    ['main_title', story.mainTitle],
    ['publisher', story.publisher],
    ['studio', story.studio],
    ['publication_date', story.publicationDate],
    ['language', story.language],
  ];
  return Object.fromEntries(entries.filter((e): e is [string, string] => e[1] !== null));
}

/**
 * The full page of the story the player holds (the route's slug only names it). A story that
 * plays though the server did not give it keeps its controls here, under why and a retry.
 */
export function StoryPlayerPage({ slug }: { slug?: string }) {
  const player = useAudioPlayerInstance();
  const story = useListenSelect(player, (p) => p.currentStory);
  const pending = useListenSelect(player, (p) => p.pendingStory);
  const playlist = useListenSelect(player, (p) => p.currentPlaylist);
  const failure = useListenSelect(player, (p) => p.loadFailure);
  const retry = useRetry(slug ? () => player.retryLoad(slug) : null);
  // Another story that still plays is not the one this page was opened for.
  const asked = !slug || story?.slug === slug;
  if (!story || (failure && !asked)) {
    if (failure) return <LoadFailure message={failure} retry={retry} />;
    // The card's own name and picture at once; the rest once the full story is in.
    if (pending && (!slug || pending.slug === slug)) {
      return (
        <StoryContent player={player} story={pending} playlist={null} failure={null} preview />
      );
    }
    return (
      <Box
        sx={{
          height: '100%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'background.default',
        }}
      >
        <CircularProgress aria-label="در حال بارگذاری" sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  }
  return (
    <StoryContent
      player={player}
      story={story}
      playlist={playlist}
      failure={failure && <LoadFailureBanner message={failure} retry={retry} />}
    />
  );
}

/** A screen wider than tall: a phone on its side, a tablet. */
const LANDSCAPE = '@media (orientation: landscape)';

/** The picture (and its glow): most of the width upright, most of the height on its side. */
const PICTURE_SIZE = {
  width: '90vw',
  height: '90vw',
  maxWidth: 480,
  maxHeight: 480,
  [LANDSCAPE]: { width: 'min(40vw, 70vh)', height: 'min(40vw, 70vh)' },
} as const;

function StoryContent({
  player,
  story,
  playlist,
  failure,
  preview = false,
}: {
  player: AudioPlayerProvider;
  story: Story;
  playlist: Playlist | null;
  failure: ReactNode;
  /** Only what a card holds: the rest of the page is a spinner until the story is in. */
  preview?: boolean;
}) {
  // The details (controls, text, credits, comments) come in a render of their own, after the
  // name and picture are on screen. On a slow phone they take the main thread for half a
  // second; a deferred render is done in slices that let the browser's own tasks run between
  // them, among them the media element's, which starts the sound the child tapped for.
  const detailsDrawn = useDeferredValue(!preview, false);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <TopBar story={story} />
      {failure}
      <Box
        component="main"
        sx={{
          px: 2,
          pb: 'calc(50px + env(safe-area-inset-bottom))',
          // On its side the picture stands beside the controls, which stay on screen.
          [LANDSCAPE]: { display: 'flex', gap: 3, alignItems: 'flex-start' },
        }}
      >
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            position: 'relative',
            mt: 1,
            [LANDSCAPE]: { flex: '0 0 auto', position: 'sticky', top: 8 },
          }}
        >
          {/* The glow: a teal circle behind the picture, its haze showing around it. */}
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              ...PICTURE_SIZE,
              borderRadius: '50%',
              bgcolor: 'rgba(41, 156, 149, 0.3)',
              boxShadow: '0 0 60px 20px rgba(41, 156, 149, 0.35)',
            }}
          />
          <PictureBox
            src={story.image}
            alt={story.name}
            eager
            sx={{ ...PICTURE_SIZE, borderRadius: 4 }}
          />
        </Box>
        <Box sx={{ [LANDSCAPE]: { flex: 1, minWidth: 0 } }}>
          <Typography
            component="h1"
            sx={[
              {
                mt: 2,
                fontSize: rem(24),
                fontWeight: 700,
                color: '#FFFFFF',
                textAlign: 'center',
                overflowWrap: 'anywhere',
              },
              appear.fadeUp(0),
            ]}
          >
            {story.name}
          </Typography>
          {preview || !detailsDrawn ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
              <CircularProgress aria-label="در حال بارگذاری" sx={{ color: '#FFFFFF' }} />
            </Box>
          ) : (
            <StoryDetails player={player} story={story} playlist={playlist} />
          )}
        </Box>
      </Box>
    </Box>
  );
}

function StoryDetails({
  player,
  story,
  playlist,
}: {
  player: AudioPlayerProvider;
  story: Story;
  playlist: Playlist | null;
}) {
  return (
    <>
      <StoryDownloadButton story={story} playlist={playlist} />
      <StoryPlayerPanel player={player} />
      <LikeAndLimitButtons player={player} story={story} />
      {playlist && (
        <CollectionEntry playlist={playlist} onOpen={() => void showPlaylistSheet(player.queue)} />
      )}
      <Description story={story} />
      <Box sx={{ mt: 2 }}>
        <StoryInfoWidget info={storyInfoMap(story)} />
      </Box>
      {/* A new story brings its own comments. */}
      <CommentsSectionWidget key={story.id} story={story} />
    </>
  );
}

function TopBar({ story }: { story: Story }) {
  const navigator = useNavigator();
  const api = useApi();
  const share = async () => {
    const result = await api.shareStory(story.id).catch(() => null);
    if (result?.kind !== 'done') return;
    const text = shareMessage(story.name);
    if ((await shareText(text)) !== 'unavailable') return;
    // No share sheet in this browser: the text goes to the clipboard instead.
    if (await copyText(text)) showSnackBar('متن اشتراک‌گذاری کپی شد');
  };
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        px: 1,
        pt: 'calc(8px + env(safe-area-inset-top))',
      }}
    >
      <IconButton aria-label="بازگشت" onClick={() => navigator.pop()} sx={{ color: '#FFFFFF' }}>
        <ArrowForward />
      </IconButton>
      <IconButton aria-label="اشتراک‌گذاری" onClick={() => void share()} sx={{ color: '#FFFFFF' }}>
        <Share />
      </IconButton>
    </Box>
  );
}

/** A retry of the story's lookup: busy while it runs; none without a slug to ask for. */
interface Retry {
  readonly run: () => void;
  readonly busy: boolean;
}

function useRetry(ask: (() => Promise<void>) | null): Retry | null {
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  if (!ask) return null;
  return {
    busy,
    run: () => {
      if (busy) return;
      setBusy(true);
      void ask().finally(() => {
        if (mounted.current) setBusy(false);
      });
    },
  };
}

function RetryButton({ retry }: { retry: Retry }) {
  return (
    <Button variant="contained" onClick={retry.run} disabled={retry.busy} sx={{ minWidth: 120 }}>
      {retry.busy ? (
        <CircularProgress size={20} aria-label="در حال تلاش دوباره" sx={{ color: '#FFFFFF' }} />
      ) : (
        'تلاش دوباره'
      )}
    </Button>
  );
}

/** The story could not be loaded: why, a way to ask again, and a way back. */
function LoadFailure({ message, retry }: { message: string; retry: Retry | null }) {
  return (
    <PageScaffold showBack>
      <Box
        role="alert"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 4,
          textAlign: 'center',
        }}
      >
        <Typography sx={{ color: '#FFFFFF', fontSize: rem(16) }}>{message}</Typography>
        {retry && <RetryButton retry={retry} />}
      </Box>
    </PageScaffold>
  );
}

/** Above a story that plays though the server did not give it (nor its collection). */
function LoadFailureBanner({ message, retry }: { message: string; retry: Retry | null }) {
  return (
    <Box
      role="alert"
      sx={{
        mx: 2,
        mt: 1,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        borderRadius: 3,
        bgcolor: 'rgba(211, 47, 47, 0.18)',
        border: '1px solid rgba(239, 83, 80, 0.5)',
      }}
    >
      <Typography sx={{ flex: 1, color: '#FFFFFF', fontSize: rem(14) }}>{message}</Typography>
      {retry && <RetryButton retry={retry} />}
    </Box>
  );
}

function CollectionEntry({ playlist, onOpen }: { playlist: Playlist; onOpen: () => void }) {
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        mt: 2,
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: 'rgba(255, 255, 255, 0.05)',
        textAlign: 'start',
      }}
    >
      <PictureBox
        src={playlist.image}
        alt=""
        spinner={false}
        sx={{ width: 50, height: 50, borderRadius: '50%' }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ overflowWrap: 'anywhere', color: '#FFFFFF', fontSize: rem(14) }}>
          {playlist.name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Typography sx={{ fontSize: rem(12), color: AppColors.accentText }}>
            مشاهده مجموعه
          </Typography>
          <Box
            aria-hidden
            sx={{
              width: 16,
              height: 16,
              borderRadius: '50%',
              bgcolor: 'rgba(41, 156, 149, 0.25)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <ChevronLeft sx={{ fontSize: 14, color: AppColors.accentText }} />
          </Box>
        </Box>
      </Box>
    </ButtonBase>
  );
}

/** The description, and its translation beside it when there is one; plain text only. */
function Description({ story }: { story: Story }) {
  const info = useMemo(() => _storyHtmlToPlainText(story.info), [story.info]);
  const translation = useMemo(
    () => _storyHtmlToPlainText(story.infoTranslate),
    [story.infoTranslate],
  );
  const text = {
    color: '#FFFFFF',
    fontSize: rem(14),
    textAlign: 'justify',
    whiteSpace: 'pre-line',
  } as const;
  if (!info && !translation) return null;
  if (translation === '') {
    return <Typography sx={{ ...text, mt: 2 }}>{info}</Typography>;
  }
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
      <Typography dir={_textDirectionForStoryInfo(story.infoDIR)} sx={{ ...text, flex: 1 }}>
        {info}
      </Typography>
      <Typography
        dir={_textDirectionForStoryInfo(story.infoTranslateDir)}
        sx={{ ...text, flex: 1 }}
      >
        {translation}
      </Typography>
    </Box>
  );
}
