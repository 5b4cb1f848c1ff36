import { Typography } from '@mui/material';
import { settings } from '../config/settings';
import { rem } from '../theme/app_theme';

// The two spaces before "به شماره" are part of the notice's fixed text.
const BEFORE_NUMBER = 'در صورت وجود مشکل در «ثبت نام» یا «ورود به برنامه» یک پیامک  به شماره';
const AFTER_NUMBER = 'پشتیبانی «دورمیلا» ارسال کنید';

/**
 * The notice telling a user who is stuck how to reach support. The number is isolated as
 * left-to-right text so that it reads "+98…" inside the right-to-left sentence.
 */
export function SupportTextWidget() {
  return (
    <Typography sx={{ color: '#FFFFFF', fontSize: rem(12), lineHeight: 1.6 }}>
      {`${BEFORE_NUMBER} `}
      <bdi dir="ltr">{settings.supportSmsNumber}</bdi>
      {` ${AFTER_NUMBER}`}
    </Typography>
  );
}
