/*
 * Holds the presentational pieces of the invited users screen: its top bar, the coloured
 * information cards, the card for one invited person and the panel for an empty list. They draw
 * what their props give them and keep no state. The bar alone acts on the app, by asking the
 * navigator to go back. Pictures are left to RoundPicture, which handles loading and failure
 * itself.
 */
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import PersonAddAlt from '@mui/icons-material/PersonAddAlt';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { User } from '../../models/user';
import { useNavigator } from '../../navigators/navigator';
import { AppColors, rem } from '../../theme/app_theme';
import { RoundPicture } from './account_page_avatar';

/** `_buildAppBar`: back, the centred title, and a spacer as wide as the back button. */
export function InvitedUsersAppBar({ title }: { title: string }) {
  // Needs the navigator's context around it, so a test has to render the bar inside one.
  const navigator = useNavigator();
  // The title is centred because the empty box at the end is 48 wide like the back button; change
  // one and the other must follow. The top padding adds the device's safe area to 8px, so an inset
  // of 47px gives 55px and no inset gives 8px. The raised zIndex keeps the bar's shadow above the
  // content that scrolls beneath it.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: 1,
        pt: 'calc(8px + env(safe-area-inset-top))',
        pb: 1,
        bgcolor: 'rgba(1, 20, 34, 0.5)',
        boxShadow: '0 2px 10px rgba(41, 156, 149, 0.12)',
        position: 'relative',
        zIndex: 1,
      }}
    >
      <IconButton
        aria-label="بازگشت"
        onClick={() => navigator.pop()}
        sx={{ color: '#FFFFFF', width: 48, height: 48 }}
      >
        <ArrowForwardIos sx={{ fontSize: 20 }} />
      </IconButton>
      <Typography
        component="h1"
        sx={{ flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: rem(20), fontWeight: 700 }}
      >
        {title}
      </Typography>
      <Box sx={{ width: 48 }} />
    </Box>
  );
}

/** `_buildInfoCard`: an icon and a paragraph on a gradient of one colour. */
export function InfoCard({
  colour,
  icon,
  text,
}: {
  /**
   * A six-digit hex colour such as #6C63FF, because alpha digits are appended to it as text.
   */
  colour: string;
  /**
   * Decorative: it is hidden from screen readers, and the card sets its svg to 28px whatever size
   * the icon brings.
   */
  icon: ReactNode;
  text: string;
}) {
  // The suffixes are hex alpha: 99 is 153 of 255, so the gradient fades to 60% opacity, and 40 is
  // 64 of 255, a shadow at about 25%. The icon box must not shrink, or a long paragraph would
  // squeeze it.
  return (
    <Box
      sx={{
        borderRadius: '20px',
        background: `linear-gradient(135deg, ${colour}, ${colour}99)`,
        boxShadow: `0 6px 16px ${colour}40`,
        p: '18px',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.75,
      }}
    >
      <Box
        aria-hidden
        sx={{
          flexShrink: 0,
          p: 1,
          borderRadius: '12px',
          bgcolor: 'rgba(255, 255, 255, 0.2)',
          color: '#FFFFFF',
          display: 'flex',
          '& svg': { fontSize: 28 },
        }}
      >
        {icon}
      </Box>
      <Typography
        dir="rtl"
        sx={{ color: '#FFFFFF', fontSize: rem(14), lineHeight: 1.5, textAlign: 'start' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** `_buildUserCard`: one invited user. */
export function InvitedUserCard({ user }: { user: User }) {
  // Rendered as a list item, so it belongs inside a ul. With the fallback off, the icon size of 0
  // is never used, and a user without a picture gets a plain outlined disc. The outline takes no
  // room in the layout, so the 2px margin keeps neighbours clear of it. The bdi element with dir
  // ltr keeps the plus sign in front of the number within right-to-left text.
  return (
    <Box
      component="li"
      sx={{
        borderRadius: '20px',
        background: 'linear-gradient(135deg, rgba(1, 20, 34, 0.6), rgba(1, 20, 34, 0.3))',
        border: '1px solid rgba(41, 156, 149, 0.2)',
        p: '15px',
        mb: '15px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
      }}
    >
      <RoundPicture
        src={user.image}
        size={60}
        iconSize={0}
        fallback={false}
        sx={{
          outline: `2px solid ${AppColors.accent}`,
          boxShadow: '0 0 10px rgba(41, 156, 149, 0.45)',
          m: '2px',
        }}
      />
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography
          sx={{ color: '#FFFFFF', fontSize: rem(12), fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {`${user.firstName} ${user.lastName}`}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: AppColors.greyText }}>
          <PhoneIphone aria-hidden sx={{ fontSize: 14 }} />
          <Typography component="bdi" dir="ltr" sx={{ fontSize: rem(12), color: 'inherit' }}>
            {user.phone}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** `_buildEmptyState`: nobody has registered with the code yet. */
export function InvitedUsersEmpty() {
  // Takes the place of the whole list rather than sitting inside it, so no empty ul is announced
  // to screen readers.
  return (
    <Box
      sx={{
        bgcolor: 'rgba(1, 20, 34, 0.3)',
        borderRadius: '20px',
        border: '1px solid rgba(41, 156, 149, 0.2)',
        p: '40px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      <PersonAddAlt aria-hidden sx={{ fontSize: 60, color: 'rgba(41, 156, 149, 0.5)' }} />
      <Typography sx={{ color: AppColors.greyText, fontSize: rem(16) }}>
        هنوز کسی را دعوت نکرده‌اید
      </Typography>
      <Typography sx={{ color: AppColors.greyText, fontSize: rem(14) }}>
        کد دعوت خود را با دوستانتان به اشتراک بگذارید
      </Typography>
    </Box>
  );
}
