import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import { ButtonBase, styled } from '@mui/material';
import { memo, useCallback } from 'react';
import type { Story } from '../models/story';
import { useNavigator } from '../navigators/navigator';
import { useStoryTap } from '../providers/root_scope';
import { AppColors, FONT_FAMILY, rem } from '../theme/app_theme';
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
    <CardRoot
      onClick={() => onTap(story)}
      focusRipple
      style={{ animationDelay: `${appearDelayMs}ms` }}
    >
      <div className="card-picture">
        <NetworkImage
          src={story.image}
          alt={story.name}
          eager={eager}
          errorWidget={<ErrorOutlined className="card-error" aria-hidden />}
        />
      </div>
      <div className="card-text">
        <p className="card-name" aria-hidden>
          {story.name}
        </p>
        <div className="card-meta">
          <span className="card-meta-item">
            <CardIcon paths={PLAY_CIRCLE_PATHS} />
            <span className="card-meta-text">
              <span aria-hidden>{_formatPlayCount(story.plays)}</span>
              <span className="card-hidden">{`${story.plays} بار شنیده شده، `}</span>
            </span>
          </span>
          <span className="card-meta-item">
            <CardIcon paths={ACCESS_TIME_PATHS} />
            <span className="card-meta-text">{`${story.length} دقیقه`}</span>
          </span>
        </div>
      </div>
    </CardRoot>
  );
});

// Material's "play circle outlined" and "access time" glyphs, drawn as plain SVG: an icon
// component is a styled element of its own, two on every card.
const PLAY_CIRCLE_PATHS = [
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m-2.5-3.5 7-4.5-7-4.5z',
];
const ACCESS_TIME_PATHS = [
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
  'M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z',
];

function CardIcon({ paths }: { paths: readonly string[] }) {
  return (
    <svg className="card-icon" viewBox="0 0 24 24" focusable="false" aria-hidden>
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** Three wide for four high. */
const CARD_ASPECT = 0.75;

/** A card's height at `widthPx` wide, as its styles lay it out. */
export function storyCardHeightPx(widthPx: number): number {
  return widthPx / CARD_ASPECT;
}

// One styled element for the whole card, its parts styled by class: a grid draws many cards,
// and on a slow phone each styled part costs a style pass per draw (the first cards wait for
// every one of them), where a class costs nothing.
const CardRoot = styled(ButtonBase)({
  width: '100%',
  height: '100%',
  aspectRatio: String(CARD_ASPECT),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  borderRadius: '12px',
  overflow: 'hidden',
  textAlign: 'start',
  background: `linear-gradient(180deg, #0A2E47 0%, ${AppColors.navyDark} 100%)`,
  boxShadow: '0 4px 10px rgba(0, 0, 0, 0.35)',
  '&.Mui-focusVisible': { outline: `2px solid ${AppColors.accent}`, outlineOffset: 2 },
  // Each card's delay is its own (inline style).
  ...fadeIn(0),
  '& .card-picture': {
    position: 'relative',
    // A square picture; the text below takes what it needs at the user's text size.
    flexShrink: 0,
    aspectRatio: '1',
    borderRadius: '12px 12px 0 0',
    overflow: 'hidden',
  },
  '& .card-error': { color: AppColors.greyText },
  '& .card-text': {
    fontFamily: FONT_FAMILY,
    flex: '1 0 auto',
    boxSizing: 'border-box',
    padding: '8px',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'space-between',
    gap: '4px',
  },
  '& .card-name': {
    margin: 0,
    color: '#FFFFFF',
    fontWeight: 700,
    fontSize: rem(11),
    lineHeight: 1.5,
    letterSpacing: '0.00938em',
    overflowWrap: 'anywhere',
  },
  '& .card-meta': {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    color: AppColors.greyText,
    fontSize: rem(10),
    gap: '4px',
  },
  '& .card-meta-item': { display: 'inline-flex', alignItems: 'center', gap: '3px', minWidth: 0 },
  '& .card-icon': {
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    fontSize: rem(14),
    userSelect: 'none',
  },
  '& .card-meta-text': { fontSize: rem(10), lineHeight: 1.4, whiteSpace: 'nowrap' },
  '& .card-hidden': visuallyHidden,
});
