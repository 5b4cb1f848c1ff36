/*
 * Draws the story page's buttons for downloading, liking and limiting playback. The download
 * button keeps no state of its own: its caller passes in a snapshot to draw and callbacks to run.
 * The like and limit pair instead listens to the player, and a press calls the player back, so the
 * new look arrives through the subscription rather than from the click handler.
 */
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import Download from '@mui/icons-material/Download';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import PlaylistPlay from '@mui/icons-material/PlaylistPlay';
import PlaylistRemove from '@mui/icons-material/PlaylistRemove';
import { Box, Button, CircularProgress } from '@mui/material';
import { useListenSelect } from '../../hooks/use_listen';
import type { Story } from '../../models/story';
import type { AudioPlayerProvider } from '../../providers/audio_player_provider';
import { AppColors, rem } from '../../theme/app_theme';
import { appear } from '../../widgets/appear';

/** "پخش همه" while off; else how many stories will still play, this one included. */
export function playLimitLabel(playLimit: number): string {
  // The story now playing is counted, hence the added one: a limit of 0 reads as 1 story, a limit
  // of 2 as 3. The off value -1 has to be caught first, or it would read as 0 stories.
  return playLimit === -1 ? 'پخش همه' : `پخش ${playLimit + 1} داستان`;
}

/**
 * The two flags are not exclusive for the button: when both are set, isDownloading wins and the
 * spinner is drawn.
 */
export interface DownloadState {
  readonly isDownloaded: boolean;
  readonly isDownloading: boolean;
  /**
   * A fraction, multiplied by 100 for the spinner: 0.25 fills a quarter of the ring. At 0 the
   * spinner turns without showing an amount.
   */
  readonly progress: number;
}

export function DownloadButton({
  state,
  onPress,
  onPressStart,
}: {
  state: DownloadState;
  /**
   * Called on every click, also during a download or after it, since the button is never disabled.
   * The caller has to ignore the presses it does not want.
   */
  onPress: () => void;
  /** A finger or pointer went down on it: what the press will need can be readied. */
  onPressStart?: () => void;
}) {
  const { isDownloaded, isDownloading, progress } = state;
  return (
    <Button
      fullWidth
      variant="contained"
      onClick={onPress}
      onPointerDown={onPressStart}
      aria-busy={isDownloading}
      aria-label={isDownloading ? 'در حال دانلود' : isDownloaded ? 'دانلود شده' : 'دانلود'}
      startIcon={
        isDownloading ? null : isDownloaded ? <CheckCircleOutlineOutlined /> : <Download />
      }
      sx={[
        { minHeight: 50, borderRadius: 3, fontSize: rem(16), fontWeight: 700, mt: 2 },
        appear.fadeUp(100),
      ]}
    >
      {isDownloading ? (
        <CircularProgress
          size={26}
          variant={progress > 0 ? 'determinate' : 'indeterminate'}
          value={progress * 100}
          sx={{ color: '#FFFFFF' }}
        />
      ) : isDownloaded ? (
        'دانلود شده'
      ) : (
        'دانلود'
      )}
    </Button>
  );
}

/** Like and play limit, side by side. */
export function LikeAndLimitButtons({
  player,
  story,
}: {
  player: AudioPlayerProvider;
  story: Story;
}) {
  // Answers for the story passed in, while a press toggles the like of the player's current story.
  // The two agree only as long as the caller passes the current one.
  const isLiked = useListenSelect(player.likes, (l) => l.isLiked(story));
  const playLimit = useListenSelect(player, (p) => p.playLimit);
  // Compared with -1 and not tested for truth: 0 is a limit that is on, with this story as the
  // last.
  const limitOn = playLimit !== -1;
  const common = { flex: 1, minHeight: 48, borderRadius: 3, color: '#FFFFFF', fontSize: rem(14) };
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
      <Button
        onClick={() => void player.toggleCurrentStoryLike()}
        aria-pressed={isLiked}
        startIcon={isLiked ? <Favorite sx={{ color: '#E53935' }} /> : <FavoriteBorder />}
        sx={{ ...common, bgcolor: 'rgba(255, 255, 255, 0.08)' }}
      >
        {isLiked ? 'پسند شده' : 'پسند'}
      </Button>
      <Button
        onClick={() => player.switchPlayLimit()}
        aria-pressed={limitOn}
        startIcon={limitOn ? <PlaylistRemove /> : <PlaylistPlay />}
        sx={{
          ...common,
          // White text needs the darker teal (4.67:1); on the accent itself it is 3.34:1.
          bgcolor: limitOn ? AppColors.accentDark : 'rgba(255, 255, 255, 0.12)',
          '&:hover': { bgcolor: limitOn ? AppColors.accentDark : 'rgba(255, 255, 255, 0.16)' },
        }}
      >
        {playLimitLabel(playLimit)}
      </Button>
    </Box>
  );
}
