/*
 * Draws the two grids of the likes page and reports taps upward; it keeps no data and makes no
 * requests. The folder grid hands back an id and a name, with id 0 standing for all likes, and the
 * story grid hands back the story whose options are wanted. Both are two columns wide and delay
 * each tile by its index, so they fill in one after another.
 */
import Favorite from '@mui/icons-material/Favorite';
import Folder from '@mui/icons-material/Folder';
import FolderOff from '@mui/icons-material/FolderOff';
import MoreVert from '@mui/icons-material/MoreVert';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import type { Folder as FolderRecord } from '../../models/folder';
import type { Story } from '../../models/story';
import { AppColors, rem } from '../../theme/app_theme';
import { appear } from '../../widgets/appear';
import { EmptyState } from '../../widgets/page_scaffold';
import { StoryCard } from '../../widgets/story_card';
import { useLongPress } from './likes_page_long_press';

/**
 * Exported because the page uses the same text as its title when no folder is selected.
 */
export const ALL_LIKES = 'همه پسندها';
const HEART_RED = '#EF4444';
/**
 * The delay added per tile: index 0 starts at once and index 3 passes 3 × 50 = 150 ms. It grows
 * without a cap, so index 40 passes 2000 ms.
 */
const APPEAR_STEP_MS = 50;

/** `_buildFoldersView`: "all likes" and then the user's folders, two to a row. */
export function FoldersView({
  folders,
  onOpen,
}: {
  folders: readonly FolderRecord[];
  /**
   * The name travels with the id so that the page can title itself before the folder's stories
   * have loaded.
   */
  onOpen: (id: number, name: string) => void;
}) {
  // The all-likes tile is drawn even when `folders` is empty. It takes index 0, so the folders
  // count from `i + 1`, and the first of them passes 50 ms.
  return (
    <Box
      component="ul"
      aria-label="پوشه‌ها"
      sx={{
        listStyle: 'none',
        m: 0,
        p: '16px',
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: '12px',
      }}
    >
      <FolderCard index={0} name={ALL_LIKES} onOpen={() => onOpen(0, ALL_LIKES)} allLikes />
      {folders.map((folder, i) => (
        <FolderCard
          key={folder.id}
          index={i + 1}
          name={folder.name}
          onOpen={() => onOpen(folder.id, folder.name)}
        />
      ))}
    </Box>
  );
}

/** `_buildFolderCard`. */
function FolderCard({
  index,
  name,
  onOpen,
  allLikes = false,
}: {
  index: number;
  name: string;
  onOpen: () => void;
  /**
   * Changes the icon alone; the name and the action still come from the caller.
   */
  allLikes?: boolean;
}) {
  // The ratio is width to height, so a tile 180 px wide is 150 px tall unless its content needs
  // more.
  return (
    <Box
      component="li"
      sx={{ display: 'flex', aspectRatio: '1.2', ...appear.fade(index * APPEAR_STEP_MS, 400) }}
    >
      {/* The tile keeps its shape and grows, instead of cutting its name, at large text. */}
      <ButtonBase
        onClick={onOpen}
        sx={{
          width: '100%',
          borderRadius: '16px',
          bgcolor: AppColors.navyDark,
          border: '1px solid rgba(41, 156, 149, 0.25)',
          flexDirection: 'column',
          gap: 1,
          p: 1.5,
        }}
      >
        {allLikes ? (
          <Favorite aria-hidden sx={{ fontSize: 44, color: HEART_RED }} />
        ) : (
          <Folder aria-hidden sx={{ fontSize: 44, color: AppColors.accent }} />
        )}
        <Typography
          component="span"
          sx={{
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: rem(14),
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {name}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/** `_buildLikesGrid`: the folder's stories as cards, or the empty folder. */
export function LikesGrid({
  likes,
  onOptions,
}: {
  likes: readonly Story[];
  onOptions: (story: Story) => void;
}) {
  // Also reached when the page's filter has removed the last story unliked elsewhere, not just
  // when the server sent none.
  if (likes.length === 0) {
    return (
      <EmptyState
        icon={<FolderOff aria-hidden sx={{ fontSize: 56, color: AppColors.greyText }} />}
        title="هنوز چیزی در این پوشه نیست"
      />
    );
  }
  return (
    <Box
      component="ul"
      aria-label="داستان‌های پسندیده"
      sx={{
        listStyle: 'none',
        m: 0,
        p: '16px',
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: '8px',
      }}
    >
      {likes.map((story, i) => (
        <LikedStory key={story.id} story={story} index={i} onOptions={() => onOptions(story)} />
      ))}
    </Box>
  );
}

/** One liked story: a long press, or its options button, opens the story options. */
function LikedStory({
  story,
  index,
  onOptions,
}: {
  story: Story;
  index: number;
  onOptions: () => void;
}) {
  // The hook keeps the newest callback in a ref, so passing a fresh function on each render does
  // not disturb a press already being timed.
  const longPress = useLongPress(onOptions);
  // The press handlers sit on the list item and so cover the whole card. The options button stops
  // its own pointer-down from reaching them; otherwise holding the button would start the
  // long-press timer as well.
  return (
    <Box
      component="li"
      {...longPress}
      sx={{
        position: 'relative',
        aspectRatio: '0.75',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <StoryCard story={story} appearDelayMs={index * APPEAR_STEP_MS} />
      <IconButton
        aria-label={`گزینه‌های ${story.name}`}
        aria-haspopup="dialog"
        onClick={onOptions}
        onPointerDown={(e) => e.stopPropagation()}
        sx={{
          position: 'absolute',
          top: 4,
          left: 4,
          color: '#FFFFFF',
          bgcolor: 'rgba(1, 20, 34, 0.55)',
          '&:hover': { bgcolor: 'rgba(1, 20, 34, 0.75)' },
          ...appear.fade(index * APPEAR_STEP_MS, 400),
        }}
      >
        <MoreVert />
      </IconButton>
    </Box>
  );
}
