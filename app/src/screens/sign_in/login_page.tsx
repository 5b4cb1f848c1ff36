/*
 * Asks for a mobile number and lets the server's answer choose the next page. The chosen country's
 * dial code and the typed text are joined and sent; 'login' leads to the password page, 'register'
 * to the code page, and an unknown answer changes nothing. The button, the Enter key and a submit
 * press taken over from the early page all go through _submitPhone. While a request runs, busy
 * holds back a second one from the button or Enter.
 */
import { Box, Divider, InputBase, Link, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useSubmit } from '../../hooks/use_submit';
import { useNavigator } from '../../navigators/navigator';
import { useApi } from '../../providers/root_scope';
import { AppColors, fieldFocusRing, inlineTouchTarget, rem } from '../../theme/app_theme';
import {
  type Country,
  CountryCodePicker,
  IRAN,
  showCountryDialog,
} from '../../widgets/country_code_picker';
import { openPrivacyDialog, openRulDialog } from '../../widgets/legal_dialogs';
import { FIELD_BORDER, FIELD_FILL } from '../../widgets/password_input_field';
import {
  openPage,
  SignInBackground,
  SignInSubmitButton,
  showSignInError,
} from '../../widgets/sign_in_widgets';
import { useEarlyPhonePageTakeover } from '../first_screen/early_takeover';

const LINK_BLUE = '#2196F3';

/** The first screen without a session: the mobile number, and whether it has an account. */
export function LoginPage() {
  const navigator = useNavigator();
  const api = useApi();
  const { busy, run } = useSubmit({ onRefused: showSignInError });
  const [country, setCountry] = useState<Country>(IRAN);
  const input = useRef<HTMLInputElement>(null);
  // The callbacks name setPhone and _submitPhone before those constants are set, so they work only
  // when called after this render's body has finished. The hook cannot simply move below them,
  // because useState needs its initialPhone.
  const early = useEarlyPhonePageTakeover(
    input,
    (value) => setPhone(value),
    (press, typed) => {
      // The text comes as an argument because a setPhone made just before would not yet show in
      // this closure. A press that is none of the three named opens the country list, and an empty
      // result keeps the present country.
      if (press === 'submit') void _submitPhone(typed);
      else if (press === 'privacy') openPrivacyDialog();
      else if (press === 'rules') openRulDialog();
      else void showCountryDialog(country.code).then((chosen) => chosen && setCountry(chosen));
    },
  );
  const [phone, setPhone] = useState(early.initialPhone);

  // The parameter hides the state of the same name, so the check and the request use the text
  // handed in, not the one last rendered.
  const _submitPhone = async (phone: string) => {
    // Only the empty string stops here. Three spaces are sent, and a leading zero stays: '+98' and
    // '09121234567' give '+9809121234567'.
    if (phone === '') {
      showSignInError('لطفا شماره خود را وارد کنید');
      return;
    }
    // Sent exactly as typed after the dial code: the server reads the number.
    const fullPhone = country.dialCode + phone;
    // fullPhone is fixed before the request starts, so the next page gets the number that was
    // checked even if the field is edited meanwhile. A refusal goes to showSignInError through
    // onRefused.
    await run(
      (signal) => api.checkPhone(fullPhone, signal),
      async (answer) => {
        if (answer.kind === 'login') await openPage(navigator, 'password', { phone: fullPhone });
        else if (answer.kind === 'register') {
          // The password page opens this same route with purpose 'reset', so the purpose tells the
          // two uses apart.
          await openPage(navigator, 'verification', { phone: fullPhone, purpose: 'register' });
        }
      },
    );
  };

  // 'safe center' falls back to the start when the content is taller than its container, so the
  // top stays reachable. A negative animation delay begins the fade partway: -0.5s would start the
  // 1.5s fade with a third of its time gone.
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
          // Taking over the early page, the fade-in goes on where that page's had come to.
          animationDelay: early.animationDelay,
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
          sx={{
            mt: 3,
            color: '#FFFFFF',
            fontSize: rem(26),
            fontWeight: 700,
            letterSpacing: '1.5px',
          }}
        >
          دورمیلا
        </Typography>
        <Typography
          sx={{ mt: 1.5, color: AppColors.greyText, fontSize: rem(12), textAlign: 'center' }}
        >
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
            inputRef={input}
            onKeyDown={(e) => {
              // The field stays enabled during a request, so Enter needs its own check of busy;
              // the button gets it as a prop.
              if (e.key === 'Enter' && !busy) void _submitPhone(phone);
            }}
            sx={{
              alignSelf: 'stretch',
              px: 1.5,
              color: '#FFFFFF',
              fontSize: rem(16),
              // Start is the left here: the field is dir="ltr".
              '& input': { textAlign: 'start' },
              '& input::placeholder': { color: AppColors.greyText, opacity: 1 },
            }}
          />
        </Box>

        <Box sx={{ mt: 3, width: '100%' }}>
          <SignInSubmitButton label="ورود" busy={busy} onClick={() => _submitPhone(phone)} />
        </Box>

        <Typography sx={{ mt: 3, color: '#FFFFFF', fontSize: rem(14), lineHeight: 1.8 }}>
          لطفا <LegalLink onClick={openPrivacyDialog}>سیاست حفظ حریم خصوصی</LegalLink> و{' '}
          <LegalLink onClick={openRulDialog}>قوانین و مقررات </LegalLink>
          دورمیلا را مطالعه کنید
        </Typography>
      </Box>
    </SignInBackground>
  );
}

/**
 * A button that looks like a link, since it opens a dialog and has no address to go to. It takes
 * no busy flag, so the texts can be opened while a request runs.
 */
function LegalLink({ onClick, children }: { onClick: () => void; children: string }) {
  return (
    <Link
      component="button"
      type="button"
      onClick={onClick}
      aria-haspopup="dialog"
      sx={{
        color: LINK_BLUE,
        fontSize: rem(14),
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
