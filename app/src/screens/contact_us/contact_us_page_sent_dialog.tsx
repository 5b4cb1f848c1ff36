/*
 * Shows the confirmation after a contact message, as a bordered card on a transparent dialog
 * paper. The parent owns the `open` flag: the dialog holds no state and asks to be shut through
 * `close`, either from its button or from the dialog's own close event.
 */
import Check from '@mui/icons-material/Check';
import { Box, Button, Dialog, Typography } from '@mui/material';
import { AppColors, rem } from '../../theme/app_theme';

/** Says the message went; a tap outside does not close it. */
export function ContactSentDialog({ open, close }: { open: boolean; close: () => void }) {
  // The two aria ids must match the ids on the heading and the text below, or the dialog loses its
  // accessible name and description. They are fixed strings, so only one copy should be mounted at
  // a time.
  return (
    <Dialog
      open={open}
      onClose={(_, reason) => {
        // MUI reports either a backdrop click or the Escape key here. Only the first is ignored,
        // so Escape still closes the dialog.
        if (reason !== 'backdropClick') close();
      }}
      aria-labelledby="contact-sent-title"
      aria-describedby="contact-sent-text"
      slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', m: 3 } } }}
    >
      <Box
        sx={{
          bgcolor: AppColors.navyDark,
          border: `2px solid ${AppColors.accent}`,
          borderRadius: '24px',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            bgcolor: 'rgba(41, 156, 149, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Check sx={{ fontSize: 48, color: AppColors.accent }} />
        </Box>
        <Typography
          id="contact-sent-title"
          component="h2"
          sx={{ color: '#FFFFFF', fontSize: rem(20), fontWeight: 700 }}
        >
          🎉 پیام ارسال شد! 🎉
        </Typography>
        <Typography id="contact-sent-text" sx={{ color: AppColors.greyText, fontSize: rem(14) }}>
          ممنون از اختصاص وقتتون. به زودی پیامتان را می‌خوانیم.
        </Typography>
        <Button
          variant="contained"
          onClick={close}
          autoFocus
          sx={{ bgcolor: AppColors.accentDark, color: '#FFFFFF', fontWeight: 700, px: 4 }}
        >
          بازگشت
        </Button>
      </Box>
    </Dialog>
  );
}
