import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  Typography,
} from '@mui/material';
import { type ReactNode, useId } from 'react';
import { settings } from '../../config/settings';
import { exitApp, openExternal } from '../../platform/external';
import { inlineTouchTarget, rem } from '../../theme/app_theme';
import { toPersianDigits } from '../../tools/persian_digits';
import { useInertBackground } from '../../widgets/inert_background';
import { showDialog, showErrorSnackBar } from '../../widgets/overlays';
import { ScrollableDialogContent } from '../../widgets/scrollable_dialog_content';
import type { LaunchDialogs, NetworkDialogChoice } from './launch';

const STORE_ERROR_SNACK_MS = 4000;

// Narrower side margins than MUI's 32 px leave room for the long Persian texts on a 360 px phone.
const PAPER_SLOT = { paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } } as const;

/** Opens the app's store page; says so when nothing could open it. */
export function _openStore(): void {
  if (!openExternal(settings.storeUrl)) {
    showErrorSnackBar('باز کردن فروشگاه ممکن نشد.', STORE_ERROR_SNACK_MS);
  }
}

/**
 * The support line in Persian digits; kept left to right so the "+" stays in front.
 * Underlined: its colour alone does not set it apart from the grey text around it.
 */
function SupportSmsNumber() {
  const number = settings.supportSmsNumber;
  return (
    <Link
      href={`sms:${number}`}
      dir="ltr"
      underline="always"
      sx={{
        unicodeBidi: 'isolate',
        whiteSpace: 'nowrap',
        color: 'primary.main',
        ...inlineTouchTarget,
      }}
    >
      {toPersianDigits(number)}
    </Link>
  );
}

function UpdateSupportNote() {
  return (
    <Typography sx={{ fontSize: rem(11), color: 'text.secondary', px: 3, pb: 2, lineHeight: 1.8 }}>
      در صورت بروز هرگونه مشکل در فرآیند به‌روزرسانی اپلیکیشن، لطفا یک پیامک به شماره{' '}
      <SupportSmsNumber /> ارسال کنید تا موضوع از طریق پشتیبانی «دورمیلا» پیگیری شود.
    </Typography>
  );
}

function SoftUpdateDialog({
  open,
  close,
  latest,
}: {
  open: boolean;
  close: (value?: boolean) => void;
  latest: string;
}) {
  const id = useId();
  const ref = useInertBackground(open);
  return (
    <Dialog
      ref={ref}
      open={open}
      onClose={() => close(true)}
      fullWidth
      maxWidth="xs"
      slotProps={PAPER_SLOT}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
    >
      <DialogTitle id={`${id}-title`}>به‌روزرسانی در دسترس است</DialogTitle>
      <DialogContent>
        <Typography id={`${id}-text`}>
          نسخه {latest} در دسترس است. آیا مایلید هم‌اکنون به‌روزرسانی کنید؟
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>بعدا</Button>
        <Button
          onClick={() => {
            _openStore();
            close(false);
          }}
        >
          بروزرسانی
        </Button>
      </DialogActions>
      <UpdateSupportNote />
    </Dialog>
  );
}

function ForceUpdateDialog({
  open,
  close,
  minimum,
}: {
  open: boolean;
  close: () => void;
  minimum: string;
}) {
  const id = useId();
  const ref = useInertBackground(open);
  return (
    // No onClose: neither the backdrop nor Escape dismisses it.
    <Dialog
      ref={ref}
      open={open}
      fullWidth
      maxWidth="xs"
      slotProps={PAPER_SLOT}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
    >
      <DialogTitle id={`${id}-title`}>به‌روزرسانی اجباری</DialogTitle>
      <DialogContent>
        <Typography id={`${id}-text`}>نسخه جدیدتر ({minimum}) برای ادامه کار لازم است.</Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            _openStore();
            close();
          }}
        >
          بروزرسانی
        </Button>
        <Button
          onClick={() => {
            close();
            exitApp();
          }}
        >
          خروج
        </Button>
      </DialogActions>
      <UpdateSupportNote />
    </Dialog>
  );
}

const NETWORK_DIALOG_TITLE = 'کاربر گرامی دورمیلا';

function NetworkDialog({
  open,
  close,
  children,
}: {
  open: boolean;
  close: (value?: NetworkDialogChoice) => void;
  children: ReactNode;
}) {
  const id = useId();
  const ref = useInertBackground(open);
  return (
    <Dialog
      ref={ref}
      open={open}
      fullWidth
      maxWidth="xs"
      slotProps={PAPER_SLOT}
      scroll="paper"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
    >
      <DialogTitle
        id={`${id}-title`}
        sx={{ textAlign: 'center', fontSize: rem(18), fontWeight: 700 }}
      >
        {NETWORK_DIALOG_TITLE}
      </DialogTitle>
      <ScrollableDialogContent id={`${id}-text`} labelledBy={`${id}-title`}>
        {children}
      </ScrollableDialogContent>
      <DialogActions sx={{ justifyContent: 'space-evenly' }}>
        <Button onClick={() => close('offline')}>پلی‌لیست آفلاین</Button>
        <Button onClick={() => close('retry')}>تلاش مجدد</Button>
      </DialogActions>
    </Dialog>
  );
}

function NoInternetText() {
  return (
    <Typography sx={{ textAlign: 'center', lineHeight: 1.9 }}>
      اتصال اینترنت شما برقرار نیست.
      <br />
      لطفا از خاموش بودن VPN اطمینان حاصل کنید و در صورت امکان یک خط اینترنت دیگر (شاتل، همراه اول،
      ایرانسل و...) را هم امتحان کنید.
    </Typography>
  );
}

function TemporaryNetworkIssueText() {
  return (
    <Box sx={{ lineHeight: 1.9 }}>
      {/* One blank line before the thanks. */}
      <Typography sx={{ textAlign: 'justify', lineHeight: 'inherit', mb: '1.9em' }}>
        ضمن تشکر از همراهی شما، متاسفانه به دلیل اختلال در شبکه، دسترسی به اپلیکیشن دورمیلا «به طور
        موقت» از طریق سرویس‌دهنده اینترنت شما، مقدور نیست. در صورت امکان و دسترسی، می‌توانید از طریق
        یک سرویس دهنده اینترنت دیگر (شاتل، مخابرات، همراه اول، رایتل، ایرانسل و…) هم امکان دسترسی به
        اپلیکیشن را امتحان کنید.
        <br />
        در هر حال، امیدواریم که هرچه زودتر مشکل برطرف شود و بتوانیم دوباره در کنار شما باشیم.
      </Typography>
      <Typography sx={{ textAlign: 'center', lineHeight: 'inherit' }}>
        از صبوری شما سپاسگزاریم 🌱
      </Typography>
      <Typography sx={{ textAlign: 'justify', lineHeight: 'inherit', mt: 2 }}>
        همچنین شما می‌توانید از طریق ارسال پیامک به شماره <SupportSmsNumber /> با «پشتیبانی دورمیلا»
        در ارتباط باشید و نظرات و پیشنهادهای ارزشمند خود را به ما منتقل کنید.
      </Typography>
    </Box>
  );
}

/** The launch's dialogs, drawn through the app's overlay host. */
export const launchDialogs: LaunchDialogs = {
  async showSoftUpdate(latest) {
    const result = await showDialog<boolean>(({ open, close }) => (
      <SoftUpdateDialog open={open} close={close} latest={latest} />
    ));
    return result ?? true;
  },
  async showForceUpdate(minimum) {
    await showDialog(({ open, close }) => (
      <ForceUpdateDialog open={open} close={() => close()} minimum={minimum} />
    ));
  },
  async showNoInternet() {
    const choice = await showDialog<NetworkDialogChoice>(({ open, close }) => (
      <NetworkDialog open={open} close={close}>
        <NoInternetText />
      </NetworkDialog>
    ));
    return choice ?? 'retry';
  },
  async showTemporaryNetworkIssue() {
    const choice = await showDialog<NetworkDialogChoice>(({ open, close }) => (
      <NetworkDialog open={open} close={close}>
        <TemporaryNetworkIssueText />
      </NetworkDialog>
    ));
    return choice ?? 'retry';
  },
};
