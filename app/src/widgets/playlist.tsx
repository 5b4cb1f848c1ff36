import { keyframes } from '@emotion/react';
import AccessTime from '@mui/icons-material/AccessTime';
import Close from '@mui/icons-material/Close';
import PauseCircleFilled from '@mui/icons-material/PauseCircleFilled';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import { Box, ButtonBase, Chip, Drawer, IconButton, Typography } from '@mui/material';
import { useListenSelect } from '../hooks/use_listen';
import type { Story } from '../models/story';
import { useAudioPlayerInstance, useStoryTap } from '../providers/root_scope';
import { AppColors, rem } from '../theme/app_theme';
import { showModalBottomSheet } from './overlays';
import { PictureBox } from './picture_box';
import { IntroVideoPlayer } from './playlist_video';
import { AnimatedSoundWave } from './sound_wave';
import { visuallyHidden } from './visually_hidden';

const SHEET_ANIMATION_MS = 300;
const ACCENT_TEXT = AppColors.accentText;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/** A screen wider than tall: a phone on its side, a tablet. */
const LANDSCAPE = '@media (orientation: landscape)';

const itemIn = keyframes({
  from: { opacity: 0, transform: 'translateY(10%)' },
  to: { opacity: 1, transform: 'none' },
});

/** Opens the collection sheet over the page, showing `stories` (the playback queue). */
export function showPlaylistSheet(stories: readonly Story[]): Promise<void> {
  return showModalBottomSheet(({ open, close }) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        paper: {
          sx: { bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none' },
          'aria-label': 'پلی‌لیست',
        },
      }}
    >
      <PlaylistBottomSheet stories={stories} onClose={() => close()} />
    </Drawer>
  )).then(() => {});
}

/** The stories of the queue as one collection: its introduction and the list to pick from. */
export function PlaylistBottomSheet({
  stories,
  onClose,
}: {
  stories: readonly Story[];
  /** The sheet's own close control (a screen reader cannot swipe it down). */
  onClose?: () => void;
}) {
  const player = useAudioPlayerInstance();
  const tap = useStoryTap();
  const playlist = useListenSelect(player, (p) => p.currentPlaylist);
  const currentIndex = useListenSelect(player, (p) => p.currentIndex);
  const isPlaying = useListenSelect(player, (p) => p.isPlaying);
  const n = stories.length;

  const onTap = (i: number) => {
    if (i !== player.currentIndex) {
      // The pick does not use up the play limit; offline only a downloaded one plays.
      void tap.tapQueued(i);
    } else if (player.isPlaying) {
      void player.pause();
    } else {
      void player.resume();
    }
  };

  return (
    <Box
      sx={{
        height: '90vh',
        bgcolor: 'navyDark',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        px: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.600', mx: 'auto', my: 1.5 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <Typography
          component="h2"
          sx={{ flex: 1, fontSize: rem(18), fontWeight: 700, color: '#FFFFFF' }}
        >
          {playlist?.name ?? 'مجموعه در حال پخش'}
        </Typography>
        <Chip
          label={`${n} داستان`}
          size="small"
          sx={{
            bgcolor: 'rgba(41, 156, 149, 0.2)',
            color: ACCENT_TEXT,
            height: 'auto',
            minHeight: 24,
            '& .MuiChip-label': { whiteSpace: 'nowrap' },
          }}
        />
        {onClose && (
          <IconButton aria-label="بستن" onClick={onClose} sx={{ color: '#FFFFFF' }}>
            <Close />
          </IconButton>
        )}
      </Box>
      {/* On its side the introduction stands beside the list, so both stay in sight. */}
      <Box sx={{ [LANDSCAPE]: { display: 'flex', gap: 2, alignItems: 'flex-start' } }}>
        <Box sx={{ [LANDSCAPE]: { flex: '0 0 40%', minWidth: 0 } }}>
          {playlist?.introType === 'video' ? (
            <IntroVideoPlayer url={playlist.introFile ?? ''} />
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <PictureBox
                src={playlist?.image ?? ''}
                alt={playlist?.name ?? ''}
                sx={{
                  width: '90vw',
                  height: '90vw',
                  maxWidth: '100%',
                  borderRadius: 3,
                  [LANDSCAPE]: {
                    width: '100%',
                    height: 'auto',
                    aspectRatio: '1',
                    maxWidth: '60vh',
                  },
                }}
              />
            </Box>
          )}
          <Typography sx={{ color: '#FFFFFF', fontSize: rem(14), my: 2, whiteSpace: 'pre-line' }}>
            {playlist?.introText ?? ''}
          </Typography>
        </Box>
        <Box
          component="ul"
          sx={{ listStyle: 'none', p: 0, m: 0, [LANDSCAPE]: { flex: 1, minWidth: 0 } }}
        >
          {stories.map((story, i) => (
            <Box
              component="li"
              key={story.id}
              sx={{
                animation: `${itemIn} ${SHEET_ANIMATION_MS * 0.5}ms ${EASE_OUT_CUBIC} ${(i / n) * 0.5 * SHEET_ANIMATION_MS}ms both`,
                '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
              }}
            >
              <PlaylistItemWidget
                story={story}
                isCurrent={i === currentIndex}
                isPlaying={i === currentIndex && isPlaying}
                onTap={() => onTap(i)}
              />
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** One story of the sheet; the current one is tinted, and says so while it plays. */
function PlaylistItemWidget({
  story,
  isCurrent,
  isPlaying,
  onTap,
}: {
  story: Story;
  isCurrent: boolean;
  isPlaying: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={isCurrent ? 'true' : undefined}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1,
        mb: 1,
        borderRadius: 3,
        textAlign: 'start',
        justifyContent: 'flex-start',
        border: isCurrent ? `2px solid ${AppColors.accent}` : '1px solid rgba(255, 255, 255, 0.08)',
        bgcolor: isCurrent ? 'rgba(41, 156, 149, 0.15)' : 'rgba(255, 255, 255, 0.04)',
        boxShadow: isCurrent ? '0 4px 12px rgba(41, 156, 149, 0.3)' : 'none',
      }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <PictureBox
          src={story.image}
          alt=""
          spinner={false}
          sx={{
            width: 60,
            height: 60,
            borderRadius: 2,
            viewTransitionName: `playlist_image_${story.id}`,
          }}
        />
        {isCurrent && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              borderRadius: 2,
              bgcolor: 'rgba(41, 156, 149, 0.55)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <Box
              sx={{
                width: 28,
                height: 28,
                borderRadius: '50%',
                bgcolor: '#FFFFFF',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <PlayArrowRounded sx={{ color: AppColors.accent, fontSize: 22 }} />
            </Box>
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#FFFFFF', fontSize: rem(12), overflowWrap: 'anywhere' }}>
          {/* What a tap does, for screen readers: the name then reads as the button's. */}
          <Box component="span" sx={visuallyHidden}>
            {isPlaying ? 'مکث ' : 'پخش '}
          </Box>
          {story.name}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 0.5,
            mt: 0.5,
            color: 'text.secondary',
          }}
        >
          <AccessTime sx={{ fontSize: 14 }} />
          <Typography component="span" sx={{ fontSize: rem(11) }}>
            {`${story.length} دقیقه`}
          </Typography>
          {isPlaying && (
            <Box
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                marginInlineStart: '8px',
                px: 1,
                py: 0.25,
                borderRadius: 8,
                bgcolor: 'rgba(41, 156, 149, 0.2)',
              }}
            >
              <AnimatedSoundWave />
              <Typography component="span" sx={{ fontSize: rem(10), color: ACCENT_TEXT }}>
                در حال پخش
              </Typography>
            </Box>
          )}
        </Box>
      </Box>
      {isPlaying ? (
        <PauseCircleFilled aria-hidden sx={{ color: AppColors.accent, fontSize: 32 }} />
      ) : (
        <PlayCircleFilled
          aria-hidden
          sx={{ color: isCurrent ? AppColors.accent : 'grey.600', fontSize: 32 }}
        />
      )}
    </ButtonBase>
  );
}
