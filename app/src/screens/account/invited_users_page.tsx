/*
 * Shows the signed-in user's invite code with buttons to copy or share it, and below it the people
 * invited so far. One code, worked out from the user on each render, feeds the visible text, the
 * copy button and the shared message, so the three agree. Sharing tries the platform's share sheet
 * first and falls back to the clipboard when there is none; results the user needs to know of
 * appear as snack bars. The list is drawn from the props alone: the page loads nothing and keeps
 * no state of its own.
 */
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Group from '@mui/icons-material/Group';
import People from '@mui/icons-material/People';
import Share from '@mui/icons-material/Share';
import Shield from '@mui/icons-material/Shield';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { settings } from '../../config/settings';
import type { User } from '../../models/user';
import { copyText, shareText } from '../../platform/share';
import { AppColors, rem } from '../../theme/app_theme';
import { appear } from '../../widgets/appear';
import { showSnackBar } from '../../widgets/overlays';
import {
  InfoCard,
  InvitedUserCard,
  InvitedUsersAppBar,
  InvitedUsersEmpty,
} from './invited_users_page_parts';

/**
 * Background of the share button. Its label is dark navy, so a darker shade here would cost
 * contrast.
 */
const YELLOW = '#EAB308';
/**
 * Must stay a six-digit hex colour: InfoCard appends two alpha digits to it, making for example
 * #6C63FF99, and a colour name or an rgb() value would give invalid CSS.
 */
const INDIGO = '#6C63FF';

/**
 * copyFailed serves both buttons. It asks the user to hold the code, which works because the code
 * on the page is selected whole by a single selection (userSelect 'all').
 */
const M = {
  infoHow:
    'کد دعوت خود را برای دوستانتان بفرستید. هر دوستی که هنگام ثبت نام در دورمیلا کد شما را وارد کند، در فهرست دوستان دعوت‌شده شما دیده می‌شود.',
  infoWhy:
    'دوستانتان با نصب دورمیلا به بیش از ۵۰۰ داستان صوتی سالم و بدون تبلیغات دسترسی پیدا می‌کنند؛ هرچه دوستان بیشتری دعوت کنید، کودکان بیشتری قصه می‌شنوند.',
  copied: 'کد دعوت کپی شد!',
  copyFailed: 'کپی انجام نشد. کد را نگه دارید و خودتان بنویسید.',
  sharedByCopy: 'این مرورگر اشتراک‌گذاری ندارد؛ متن دعوت کپی شد.',
} as const;

/** The text the share sheet carries: where to get the app, then the code. */
export function inviteShareText(code: string): string {
  // Joined with newlines into six lines, two of them blank. The code stands alone on the last line
  // with no punctuation after it, so it can be picked out whole: for SARA42 the text ends in
  // exactly "SARA42". The test splits the text on newlines and checks this order.
  return [
    'اپلیکیشن «دورمیلا» را از طریق لینک زیر دانلود کنید:',
    '',
    settings.storeUrl,
    '',
    'هنگام ثبت نام، کد دعوت زیر را وارد کنید:',
    code,
  ].join('\n');
}

/** The code the user passes on: the invite code, or the phone number for a user without one. */
export function displayedInviteCode(user: User): string {
  // A truthiness test rather than ??, so an empty code falls back to the phone number just as a
  // missing one does. A user with only the phone +989121234567 passes on that number, plus sign
  // included.
  return user.inviteCode ? user.inviteCode : user.phone;
}

/** The user's invite code to copy or share, and who registered with it. */
export function InvitedUsersPage({
  invitedUsers,
  user,
}: {
  /**
   * Shown in the order given, without sorting or filtering. Each id becomes a React key, so ids
   * must be unique within the list.
   */
  invitedUsers: readonly User[];
  /**
   * The person doing the inviting, not an entry of the list; only the code derived from this user
   * is shown.
   */
  user: User;
}) {
  // Both handlers below close over this value, so what is copied or shared is what the page
  // displays.
  const code = displayedInviteCode(user);

  // Copies the bare code, without the invitation text around it, so that it can be pasted straight
  // into a sign-up field.
  const _copyInviteCode = async () => {
    // The message waits for the clipboard's answer, so success is announced only once copyText has
    // reported it.
    if (await copyText(code)) {
      showSnackBar(M.copied, { kind: 'success', durationMs: 2000, borderRadius: 10 });
    } else {
      // No duration or radius is passed here, so showSnackBar's own defaults apply to the failure
      // message.
      showSnackBar(M.copyFailed, { kind: 'error' });
    }
  };

  // Unlike the copy button, this carries the whole invitation with the store link. Both the share
  // sheet and the clipboard fallback get the same string.
  const _shareInviteText = async () => {
    const text = inviteShareText(code);
    const outcome = await shareText(text);
    // Only 'unavailable' leads on to the clipboard. With any other outcome, such as 'shared', the
    // handler ends silently and the clipboard keeps what it held.
    if (outcome !== 'unavailable') return;
    // The success message says that the text was copied instead of shared, since a user who
    // pressed share would otherwise see no sheet and no reason for it.
    if (await copyText(text)) showSnackBar(M.sharedByCopy, { kind: 'success', borderRadius: 10 });
    else showSnackBar(M.copyFailed, { kind: 'error' });
  };

  // The bar sits outside the scrolling main area, so it stays in place while the rest moves. That
  // area needs minHeight 0: a flex child otherwise refuses to shrink below its content, and
  // overflowY would have nothing to scroll. The count comes from the array's length, so an empty
  // list reads "0 نفر" above the empty state, and two users read "2 نفر".
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(to bottom, ${AppColors.navyDark}, ${AppColors.navy})`,
      }}
    >
      <InvitedUsersAppBar title="کاربران دعوت شده" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ p: '20px', ...appear.fade(0, 800, 'ease-in') }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '15px' }}>
            {/* The darker teal: white text on the accent's gradient was 3.5:1. */}
            <InfoCard colour={AppColors.accentDark} icon={<CardGiftcard />} text={M.infoHow} />
            <InfoCard colour={INDIGO} icon={<People />} text={M.infoWhy} />
          </Box>
          <Box
            component="section"
            aria-labelledby="invite-code-title"
            sx={{
              mt: '25px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1.5,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box
                aria-hidden
                sx={{
                  p: 0.75,
                  borderRadius: '50%',
                  bgcolor: 'rgba(41, 156, 149, 0.2)',
                  display: 'flex',
                }}
              >
                <Shield sx={{ fontSize: 24, color: AppColors.accent }} />
              </Box>
              <Typography
                id="invite-code-title"
                component="h2"
                sx={{ color: AppColors.greyText, fontSize: rem(16) }}
              >
                کد دعوت شما
              </Typography>
            </Box>
            <Box
              sx={{
                bgcolor: 'rgba(0, 31, 51, 0.5)',
                border: '1px solid rgba(41, 156, 149, 0.5)',
                borderRadius: '15px',
                px: 2,
                py: 1,
                display: 'flex',
                alignItems: 'center',
                gap: '20px',
              }}
            >
              <Typography
                dir="ltr"
                sx={{
                  color: '#FFFFFF',
                  fontSize: rem(12),
                  fontWeight: 700,
                  letterSpacing: '3px',
                  userSelect: 'all',
                }}
              >
                {code}
              </Typography>
              <IconButton
                aria-label="کپی کد دعوت"
                onClick={() => void _copyInviteCode()}
                sx={{
                  bgcolor: AppColors.accent,
                  borderRadius: '10px',
                  color: '#FFFFFF',
                  width: 44,
                  height: 44,
                  '&:hover': { bgcolor: AppColors.accent },
                }}
              >
                <ContentCopy sx={{ fontSize: 20 }} />
              </IconButton>
            </Box>
            <ButtonBase
              onClick={() => void _shareInviteText()}
              sx={{
                bgcolor: YELLOW,
                borderRadius: '10px',
                // Navy on the yellow is 9:1; white on it was under 2:1.
                color: AppColors.navy,
                fontSize: rem(12),
                px: 2,
                minHeight: 44,
                gap: 1,
              }}
            >
              <Share aria-hidden sx={{ fontSize: 18 }} />
              اشتراک گذاری
            </ButtonBase>
          </Box>
          <Box component="section" aria-labelledby="invited-list-title" sx={{ mt: '30px' }}>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                mb: '20px',
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box
                  aria-hidden
                  sx={{
                    p: 0.75,
                    borderRadius: '10px',
                    bgcolor: 'rgba(41, 156, 149, 0.2)',
                    display: 'flex',
                  }}
                >
                  <Group sx={{ fontSize: 20, color: AppColors.accent }} />
                </Box>
                <Typography
                  id="invited-list-title"
                  component="h2"
                  sx={{ color: '#FFFFFF', fontSize: rem(18), fontWeight: 700 }}
                >
                  دوستان دعوت شده
                </Typography>
              </Box>
              <Typography sx={{ color: AppColors.accent, fontSize: rem(14), fontWeight: 700 }}>
                {`${invitedUsers.length} نفر`}
              </Typography>
            </Box>
            {invitedUsers.length === 0 ? (
              <InvitedUsersEmpty />
            ) : (
              <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {invitedUsers.map((u) => (
                  <InvitedUserCard key={u.id} user={u} />
                ))}
              </Box>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
