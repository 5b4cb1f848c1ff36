import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { Box, Button, CircularProgress, IconButton, type SxProps, type Theme } from '@mui/material';
import { type ReactNode, useEffect, useRef } from 'react';
import { GENERIC_ERROR } from '../api/reply';
import { AppLogger } from '../core/logger/app_logger';
import type { NavigatorController } from '../navigators/navigator';
import type { RouteArgsParam, RouteName } from '../navigators/route_table';
import { AppColors, rem } from '../theme/app_theme';
import { MainLandmark } from './main_landmark';
import { showSnackBar } from './overlays';

// Pieces shared by the pages of the sign-in road: background, back arrow, submit button and
// the red snack bar their errors appear in.

/**
 * The sign-in pages' snack bar red: Material red 700, one shade darker than red 600, under
 * which white 14 px text is only 4.23:1 (this is 4.98:1, WCAG AA).
 */
export const SIGN_IN_ERROR_RED = '#D32F2F';
export { GENERIC_ERROR };

export const SIGN_IN_GRADIENT = `linear-gradient(to bottom, ${AppColors.navyDark}, ${AppColors.navy})`;

export function showSignInError(message: string): void {
  showSnackBar(message, { kind: 'error', background: SIGN_IN_ERROR_RED, borderRadius: 10 });
}

/**
 * Fetches a page's code, then opens it. The pages after the phone entry page are separate
 * chunks so that the first screen stays small; a chunk that cannot be fetched is reported
 * like any other failure, and the current page stays.
 */
export async function openPage<K extends RouteName>(
  navigator: NavigatorController,
  name: K,
  ...args: RouteArgsParam<K>
): Promise<void> {
  try {
    await navigator.preload(name);
  } catch (error) {
    AppLogger.error('Error loading page', error);
    showSignInError(GENERIC_ERROR);
    return;
  }
  void navigator.push(name, ...args);
}

/**
 * The full-screen gradient of the sign-in pages: a scrollable column inside the safe area,
 * so that the button stays reachable while the keyboard is up.
 */
export function SignInBackground({
  children,
  sx,
  header,
}: {
  children: ReactNode;
  sx?: SxProps<Theme>;
  /** Pinned above the scrolling column (an app bar). */
  header?: ReactNode;
}) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: SIGN_IN_GRADIENT,
        color: '#FFFFFF',
        paddingTop: header ? 0 : 'env(safe-area-inset-top)',
      }}
    >
      {header}
      <MainLandmark
        sx={[
          {
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            WebkitOverflowScrolling: 'touch',
            display: 'flex',
            flexDirection: 'column',
            paddingLeft: 'calc(24px + env(safe-area-inset-left))',
            paddingRight: 'calc(24px + env(safe-area-inset-right))',
            paddingBottom: 'calc(24px + env(safe-area-inset-bottom))',
          },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {children}
      </MainLandmark>
    </Box>
  );
}

/** White back arrow; in right-to-left it points to the right. */
export function SignInBackButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton
      aria-label="بازگشت"
      onClick={onClick}
      sx={{ color: '#FFFFFF', alignSelf: 'flex-start', marginInlineStart: '-8px' }}
    >
      <ArrowForwardIcon />
    </IconButton>
  );
}

/** The full-width 55 px action button; while `busy` it is disabled and shows a progress circle. */
export function SignInSubmitButton({
  label,
  busy,
  onClick,
}: {
  label: string;
  busy: boolean;
  onClick: () => void;
}) {
  const focusBack = useFocusBackAfterBusy(busy);
  return (
    <Button
      ref={focusBack.ref}
      variant="contained"
      fullWidth
      disabled={busy}
      onClick={() => {
        focusBack.remember();
        onClick();
      }}
      aria-busy={busy}
      aria-label={label}
      sx={{
        height: 55,
        flexShrink: 0,
        borderRadius: '15px',
        fontSize: rem(18),
        color: '#FFFFFF',
        // The darker teal: white text on the accent itself is below 4.5:1.
        bgcolor: AppColors.accentDark,
        '&.Mui-disabled': { bgcolor: `${AppColors.accent}99`, color: '#FFFFFF' },
      }}
    >
      {busy ? (
        <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden />
      ) : (
        label
      )}
    </Button>
  );
}

/**
 * A disabled button loses the focus to the page: a keyboard or screen-reader user would start
 * again from the top after a refused submit. The focus goes back to the button when it is
 * enabled again, unless the user has put it somewhere else meanwhile.
 */
function useFocusBackAfterBusy(busy: boolean) {
  const ref = useRef<HTMLButtonElement>(null);
  const hadFocus = useRef(false);
  useEffect(() => {
    if (busy || !hadFocus.current) return;
    hadFocus.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body) ref.current?.focus();
  }, [busy]);
  return {
    ref,
    remember: () => {
      hadFocus.current = document.activeElement === ref.current;
    },
  };
}
