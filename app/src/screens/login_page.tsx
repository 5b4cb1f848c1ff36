import { Box, Divider, InputBase, Link, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigator } from '../navigators/navigator';
import { AppColors, fieldFocusRing, inlineTouchTarget } from '../theme/app_theme';
import { ApiService } from '../tools/api_service';
import { useMountedRef } from '../tools/use_mounted';
import { type Country, CountryCodePicker, IRAN } from '../widgets/country_code_picker';
import { openPrivacyDialog, openRulDialog } from '../widgets/legal_dialogs';
import { FIELD_BORDER, FIELD_FILL } from '../widgets/password_input_field';
import {
  messageOf,
  pushLazyPage,
  SignInBackground,
  SignInSubmitButton,
  showSignInError,
} from '../widgets/sign_in_widgets';

const LINK_BLUE = '#2196F3';

/** The first screen without a session: the mobile number, and whether it has an account. */
export function LoginPage() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [country, setCountry] = useState<Country>(IRAN);
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);

  const _submitPhone = async () => {
    if (phone === '') {
      showSignInError('لطفا شماره خود را وارد کنید');
      return;
    }
    setBusy(true);
    // Sent exactly as typed after the dial code: the server reads the number.
    const fullPhone = country.dialCode + phone;
    const answer = await ApiService.post('/auth', { phone: fullPhone });
    if (!mounted.current) return;
    if (answer.status === 'ok') {
      if (answer.action === 'login') {
        await pushLazyPage(navigator, async () => {
          const { PasswordPage } = await import('./password_page');
          return <PasswordPage phone={fullPhone} />;
        });
      } else if (answer.action === 'register') {
        await pushLazyPage(navigator, async () => {
          const { VerificationPage } = await import('./verification_page');
          return <VerificationPage phone={fullPhone} purpose="register" />;
        });
      }
    } else {
      showSignInError(messageOf(answer));
    }
    if (mounted.current) setBusy(false);
  };

  return (
    <SignInBackground
      sx={{
        alignItems: 'center',
        justifyContent: 'safe center',
        textAlign: 'center',
        paddingTop: 'calc(24px + env(safe-area-inset-top))',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          animation: 'dormila-login-fade-in 1.5s ease-in both',
          '@keyframes dormila-login-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Box
          sx={{
            width: 150,
            height: 150,
            borderRadius: '50%',
            bgcolor: 'rgba(41, 156, 149, 0.2)',
            border: `2px solid ${AppColors.accent}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <Box
            component="img"
            src="/logo.svg"
            alt=""
            width={50}
            height={50}
            sx={{ width: 50, height: 50, borderRadius: '50%', objectFit: 'cover' }}
          />
        </Box>
        <Typography
          component="h1"
          sx={{ mt: 3, color: '#FFFFFF', fontSize: 26, fontWeight: 700, letterSpacing: '1.5px' }}
        >
          دورمیلا
        </Typography>
        <Typography sx={{ mt: 1.5, color: AppColors.greyText, fontSize: 12, textAlign: 'center' }}>
          برای استفاده از اپلیکیشن دورمیلا شماره موبایل خود را وارد کنید
        </Typography>

        <Box
          dir="ltr"
          sx={{
            mt: 4,
            width: '100%',
            height: 56,
            display: 'flex',
            alignItems: 'center',
            borderRadius: '15px',
            bgcolor: FIELD_FILL,
            border: `1px solid ${FIELD_BORDER}`,
            ...fieldFocusRing,
          }}
        >
          <CountryCodePicker country={country} onChange={setCountry} />
          <Divider orientation="vertical" flexItem sx={{ my: 1.5, borderColor: FIELD_BORDER }} />
          <InputBase
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            placeholder="9120000000"
            type="tel"
            fullWidth
            inputProps={{
              'aria-label': 'شماره موبایل',
              inputMode: 'tel',
              autoComplete: 'tel-national',
              dir: 'ltr',
              enterKeyHint: 'go',
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !busy) void _submitPhone();
            }}
            sx={{
              alignSelf: 'stretch',
              px: 1.5,
              color: '#FFFFFF',
              fontSize: 16,
              // Start is the left here: the field is dir="ltr".
              '& input': { textAlign: 'start' },
              '& input::placeholder': { color: AppColors.greyText, opacity: 1 },
            }}
          />
        </Box>

        <Box sx={{ mt: 3, width: '100%' }}>
          <SignInSubmitButton label="ورود" busy={busy} onClick={_submitPhone} />
        </Box>

        <Typography sx={{ mt: 3, color: '#FFFFFF', fontSize: 14, lineHeight: 1.8 }}>
          لطفا <LegalLink onClick={openPrivacyDialog}>سیاست حفظ حریم خصوصی</LegalLink> و{' '}
          <LegalLink onClick={openRulDialog}>قوانین و مقررات </LegalLink>
          دورمیلا را مطالعه کنید
        </Typography>
      </Box>
    </SignInBackground>
  );
}

function LegalLink({ onClick, children }: { onClick: () => void; children: string }) {
  return (
    <Link
      component="button"
      type="button"
      onClick={onClick}
      aria-haspopup="dialog"
      sx={{
        color: LINK_BLUE,
        fontSize: 14,
        fontWeight: 600,
        textDecorationColor: LINK_BLUE,
        verticalAlign: 'baseline',
        fontFamily: 'inherit',
        // A button is an inline block, inside which a trailing space would collapse.
        whiteSpace: 'pre',
        ...inlineTouchTarget,
      }}
      underline="always"
    >
      {children}
    </Link>
  );
}
