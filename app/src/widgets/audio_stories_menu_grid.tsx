import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useNavigator } from '../navigators/navigator';
import { useApi, useAppStateInstance } from '../providers/root_scope';
import { rem } from '../theme/app_theme';
import { appear } from './appear';
import childrenPicture from './audio_stories_menu_grid_children.svg';

/** One tile of the menu grid. */
export interface GridItemData {
  readonly title: string;
  readonly picture: string;
  /**
   * Start and end of the gradient. The second must be a six-digit hex colour, since the shadow
   * appends `66` as alpha: '#9C27B0' becomes '#9C27B066', 40% opaque.
   */
  readonly colours: readonly [string, string];
}

/**
 * Both the tile's title and the value the tap handler compares with; if the two differed, the tap
 * would do nothing.
 */
const INVITE_FRIENDS = 'دعوت دوستان';

const ITEMS: readonly GridItemData[] = [
  { title: INVITE_FRIENDS, picture: childrenPicture, colours: ['#BA68C8', '#9C27B0'] },
];

/** The account page's grid of square tiles. */
export function AudioStoriesMenuGrid() {
  const api = useApi();
  const navigator = useNavigator();
  const appState = useAppStateInstance();
  const latest = useRef<AbortController | null>(null);
  useEffect(() => () => latest.current?.abort(), []);

  /** Loads the invited users and opens their page; a refused load does nothing. */
  const _invitedUsers = async () => {
    // Each tap asks again; only the newest answer opens the page, so it opens once.
    latest.current?.abort();
    const controller = new AbortController();
    latest.current = controller;
    const result = await api.fetchInvitedUsers(controller.signal);
    if (controller.signal.aborted || latest.current !== controller) return;
    latest.current = null;
    const user = appState.user;
    if (result.kind !== 'invited' || !user) return;
    void navigator.push('invited_users', { invitedUsers: result.users, user });
  };

  const _handleItemTap = (item: GridItemData) => {
    if (item.title === INVITE_FRIENDS) void _invitedUsers();
  };

  return (
    <Box
      component="ul"
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: '20px',
      }}
    >
      {ITEMS.map((item, index) => (
        <Box
          component="li"
          key={item.title}
          sx={{ display: 'flex', ...appear.grow(0, 500 + 100 * index) }}
        >
          {_buildAnimatedGridItem(item, () => _handleItemTap(item))}
        </Box>
      ))}
    </Box>
  );
}

function _buildAnimatedGridItem(item: GridItemData, onTap: () => void) {
  const [from, to] = item.colours;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        // Square while its name fits; taller, not cut, at large text sizes (a box that
        // clips would not grow past its ratio).
        aspectRatio: '1',
        borderRadius: '25px',
        background: `linear-gradient(135deg, ${from}, ${to})`,
        boxShadow: `0 6px 14px ${to}66`,
        flexDirection: 'column',
        gap: 1,
        p: 1,
        '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: 2 },
      }}
    >
      <Box component="img" src={item.picture} alt="" sx={{ width: 120, maxWidth: '90%' }} />
      <Typography
        component="span"
        sx={{
          overflowWrap: 'anywhere',
          color: '#FFFFFF',
          fontSize: rem(17),
          maxWidth: '100%',
          textShadow: '0 1px 3px rgba(0, 0, 0, 0.45)',
        }}
      >
        {item.title}
      </Typography>
    </ButtonBase>
  );
}
