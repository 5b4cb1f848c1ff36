import AccessTime from '@mui/icons-material/AccessTime';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { memo, type ReactNode, useCallback } from 'react';
import type { Story } from '../models/story';
import { useNavigator } from '../navigators/navigator';
import { useStoryTap } from '../providers/root_scope';
import { AppColors, rem } from '../theme/app_theme';
import { fadeIn } from './appear_animations';
import { NetworkImage } from './network_image';
import { visuallyHidden } from './visually_hidden';

/** A play count in short form: 999, 1.0K, 12.3K, 2.5M (Latin digits, one decimal). */
export function _formatPlayCount(plays: number): string {
  if (plays < 1000) return String(plays);
  if (plays < 1_000_000) return `${(plays / 1000).toFixed(1)}K`;
  return `${(plays / 1_000_000).toFixed(1)}M`;
}

/**
 * A card's tap: starts the story unless the controller already holds it (playing or
 * paused), and opens the story page at once, without waiting for the server. Offline, a
 * downloaded story plays from its file; another one leaves what plays alone (`StoryTap`).
 */
export function useStoryCardTap(): (story: Story) => void {
  const tap = useStoryTap();
  const navigator = useNavigator();
  return useCallback(
    (story: Story) => {
      void tap.tapStory(story, () => void navigator.push('story', { slug: story.slug }));
    },
    [tap, navigator],
  );
}

export interface StoryCardProps {
  story: Story;
  /** Delay of the card's fade-in. */
  appearDelayMs?: number;
  /** A card of the first screen: its picture loads at once, at high priority. */
  eager?: boolean;
}

/**
 * The card of one story in every story grid: picture, name, play count and length. A tap
 * starts the story and opens its page.
 */
// Memoised: a scrolling grid redraws its rows every frame, the cards in them need not.
export const StoryCard = memo(function StoryCard({
  story,
  appearDelayMs = 100,
  eager = false,
}: StoryCardProps) {
  const onTap = useStoryCardTap();
  // The card's name is read from its content: the picture's alternative text (the story's
  // name), the full play count and the length.
  return (
    <ButtonBase
      onClick={() => onTap(story)}
      focusRipple
      sx={{
        width: '100%',
        height: '100%',
        // Three wide for four high, as long as the text fits: larger text makes it taller.
        aspectRatio: '0.75',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        borderRadius: '12px',
        overflow: 'hidden',
        textAlign: 'start',
        background: `linear-gradient(180deg, #0A2E47 0%, ${AppColors.navyDark} 100%)`,
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.35)',
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.accent}`, outlineOffset: 2 },
        ...fadeIn(appearDelayMs),
      }}
    >
      <Box
        sx={{
          position: 'relative',
          // A square picture; the text below takes what it needs at the user's text size.
          flexShrink: 0,
          aspectRatio: '1',
          borderRadius: '12px 12px 0 0',
          overflow: 'hidden',
        }}
      >
        <NetworkImage
          src={story.image}
          alt={story.name}
          eager={eager}
          errorWidget={<ErrorOutlined sx={{ color: AppColors.greyText }} aria-hidden />}
        />
      </Box>
      <Box
        sx={{
          flex: '1 0 auto',
          boxSizing: 'border-box',
          p: '8px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          gap: '4px',
        }}
      >
        <Typography
          aria-hidden
          sx={{
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: rem(11),
            lineHeight: 1.5,
            overflowWrap: 'anywhere',
          }}
        >
          {story.name}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'space-between',
            alignItems: 'center',
            color: AppColors.greyText,
            fontSize: rem(10),
            gap: '4px',
          }}
        >
          <Meta icon={<PlayCircleOutlined sx={{ fontSize: rem(14) }} aria-hidden />}>
            <span aria-hidden>{_formatPlayCount(story.plays)}</span>
            <VisuallyHidden>{`${story.plays} بار شنیده شده، `}</VisuallyHidden>
          </Meta>
          <Meta icon={<AccessTime sx={{ fontSize: rem(14) }} aria-hidden />}>
            {`${story.length} دقیقه`}
          </Meta>
        </Box>
      </Box>
    </ButtonBase>
  );
});

function Meta({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '3px', minWidth: 0 }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: rem(10), lineHeight: 1.4, whiteSpace: 'nowrap' }}>
        {children}
      </Box>
    </Box>
  );
}

function VisuallyHidden({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={visuallyHidden}>
      {children}
    </Box>
  );
}
