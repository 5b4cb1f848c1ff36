import { Box, ButtonBase, Typography } from '@mui/material';
import { useRef } from 'react';
import { useNavigator } from '../../navigators/navigator';
import { AUTH_TOKEN_KEY, preferences } from '../../platform/preferences';
import { useApi, useAppState } from '../../providers/root_scope';
import { AppColors, rem } from '../../theme/app_theme';
import { appear } from '../../widgets/appear';
import { AudioStoriesMenuGrid } from '../../widgets/audio_stories_menu_grid';
import { closeAllOverlays } from '../../widgets/overlays';
import { PublisherBanner } from '../../widgets/publisher_banner';
import { RoundPicture } from './account_page_avatar';

const SIGN_OUT_RED = '#EF4444';

/** The longest wait for the server to end the session before signing out regardless. */
const SIGN_OUT_WAIT_MS = 1500;

/** The account tab: who is signed in, the settings, the menu grid and sign-out. */
export function AccountPage() {
  const navigator = useNavigator();
  const user = useAppState().user;
  const api = useApi();
  const signingOut = useRef(false);

  const signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    // Best effort: the server ends the token's session too, but an offline or slow phone
    // signs out all the same after a short wait (the request, already sent, goes on).
    await settledWithin(api.logout(), SIGN_OUT_WAIT_MS);
    await preferences().remove(AUTH_TOKEN_KEY);
    // Start again from the splash screen with nothing of this session's pages left. The
    // root scope stays, so a story that plays goes on playing.
    closeAllOverlays();
    navigator.setOnly('splash');
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.navy }}>
      <Box sx={{ px: '20px', pb: 3, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <PublisherBanner />
        <Box
          component="section"
          aria-label="کاربر"
          sx={{
            borderRadius: '15px',
            bgcolor: 'rgba(1, 20, 34, 0.8)',
            border: '1px solid rgba(41, 156, 149, 0.3)',
            p: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            ...appear.fadeSideways(),
          }}
        >
          <RoundPicture
            src={user?.image ?? null}
            size={50}
            iconSize={40}
            sx={{
              outline: `3px solid ${AppColors.accent}`,
              boxShadow: '0 0 12px rgba(41, 156, 149, 0.5)',
              m: '3px',
            }}
          />
          <Typography
            component="h1"
            sx={{
              color: '#FFFFFF',
              fontSize: rem(16),
              fontWeight: 500,
              minWidth: 0,
              overflowWrap: 'anywhere',
            }}
          >
            {user ? `${user.firstName} ${user.lastName}` : ''}
          </Typography>
        </Box>
        <WideButton
          title="تنظیمات"
          // The darker teal: white on the accent's gradient falls under 4.5:1.
          colour={AppColors.accentDark}
          onClick={() => void navigator.push('settings')}
        />
        <AudioStoriesMenuGrid />
        <WideButton
          title="خروج"
          colour={SIGN_OUT_RED}
          onClick={() => void signOut()}
          delayMs={100}
        />
      </Box>
    </Box>
  );
}

/** `_buildButton`: a full-width pill in a gradient of its colour. */
function WideButton({
  title,
  colour,
  onClick,
  delayMs = 0,
}: {
  title: string;
  colour: string;
  onClick: () => void;
  delayMs?: number;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        minHeight: 50,
        px: 2,
        py: 1,
        borderRadius: '25px',
        background: `linear-gradient(to left, ${colour}, ${colour}B3)`,
        boxShadow: `0 4px 10px ${colour}4D`,
        color: '#FFFFFF',
        fontSize: rem(15),
        fontWeight: 700,
        '&.Mui-focusVisible': { outline: '2px solid #FFFFFF', outlineOffset: 2 },
        ...appear.fadeUp(delayMs),
      }}
    >
      {title}
    </ButtonBase>
  );
}

/** Resolves when `work` settles, or after `ms`, whichever is first; never rejects. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work.then(noop, noop), timeout]).finally(() => clearTimeout(timer));
}

function noop(): void {}
