import Close from '@mui/icons-material/Close';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import QueueMusic from '@mui/icons-material/QueueMusic';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useListenSelect } from '../hooks/use_listen';
import { useNavigator } from '../navigators/navigator';
import { useAudioPlayerInstance } from '../providers/root_scope';
import { rem } from '../theme/app_theme';
import { PictureBox } from './picture_box';
import { showPlaylistSheet } from './playlist';
import { visuallyHidden } from './visually_hidden';

/** The height the bar takes above the tab bar, its margin included. */
export const MINI_PLAYER_HEIGHT_PX = 64;

/** The accent teal, a shade darker so that its small white text reads at AA contrast. */
const MINI_PLAYER_BACKGROUND = '#1E7470';

/**
 * The collapsed player above the tab bar; nothing while no story is loaded. A story whose
 * collection the server did not give still plays, so it keeps its bar, without the collection.
 */
export function MiniPlayer() {
  const player = useAudioPlayerInstance();
  const story = useListenSelect(player, (p) => p.currentStory);
  const playlist = useListenSelect(player, (p) => p.currentPlaylist);
  const isPlaying = useListenSelect(player, (p) => p.isPlaying);
  const navigator = useNavigator();
  if (!story) return null;
  const iconSx = { color: '#FFFFFF' };
  return (
    <Box
      role="region"
      aria-label="پخش‌کننده"
      sx={{
        mx: 1,
        mb: 1,
        px: 1,
        py: 0.25,
        display: 'flex',
        // At large text sizes the buttons go to a second row, leaving the names the width.
        flexWrap: 'wrap',
        justifyContent: 'flex-end',
        alignItems: 'center',
        borderRadius: 3,
        bgcolor: MINI_PLAYER_BACKGROUND,
      }}
    >
      <ButtonBase
        onClick={() => navigator.push('story', { slug: story.slug })}
        sx={{
          flex: '1 1 10rem',
          minWidth: 0,
          minHeight: 48,
          display: 'flex',
          justifyContent: 'flex-start',
          textAlign: 'start',
          borderRadius: 2,
        }}
      >
        <PictureBox
          src={story.image}
          alt=""
          spinner={false}
          sx={{ width: 40, height: 40, borderRadius: 2 }}
        />
        <Box sx={{ width: 12, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* Names wrap rather than being cut off at large text sizes. */}
          <Typography
            sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: rem(12), overflowWrap: 'anywhere' }}
          >
            <Box component="span" sx={visuallyHidden}>
              صفحه داستان{' '}
            </Box>
            {story.name}
          </Typography>
          {playlist && (
            <Typography
              sx={{
                color: 'rgba(255, 255, 255, 0.9)',
                fontSize: rem(10),
                overflowWrap: 'anywhere',
              }}
            >
              {playlist.name}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={isPlaying ? 'مکث' : 'پخش'}
        onClick={() => void (player.isPlaying ? player.pause() : player.resume())}
        sx={iconSx}
      >
        {isPlaying ? <Pause /> : <PlayArrow />}
      </IconButton>
      {playlist && (
        <IconButton
          aria-label="پلی‌لیست"
          onClick={() => void showPlaylistSheet(player.queue)}
          sx={iconSx}
        >
          <QueueMusic />
        </IconButton>
      )}
      <IconButton aria-label="بستن پخش‌کننده" onClick={() => void player.stop()} sx={iconSx}>
        <Close />
      </IconButton>
    </Box>
  );
}
