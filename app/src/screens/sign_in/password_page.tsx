/*
 * Takes the password for the number passed in and signs in with it, or asks for a code to set a
 * new one. Both requests go through one run from useSubmit, so busy covers both and disables both
 * buttons whichever is under way. A session from login is handed to completeSignIn before the main
 * page opens; the reset path leads to the code page instead.
 */
import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { useSubmit } from '../../hooks/use_submit';
import { useNavigator } from '../../navigators/navigator';
import { useApi, useAppStateInstance } from '../../providers/root_scope';
import { AppColors, rem } from '../../theme/app_theme';
import { PasswordBox } from '../../widgets/password_input_field';
import {
  openPage,
  SignInBackButton,
  SignInBackground,
  SignInSubmitButton,
  showSignInError,
} from '../../widgets/sign_in_widgets';
import { SupportTextWidget } from '../../widgets/support_text_widget';
import { completeSignIn } from './sign_in_completion';

/** Signs in a number that has an account; offers a reset by SMS code. */
export function PasswordPage({ phone }: { phone: string }) {
  const navigator = useNavigator();
  const appState = useAppStateInstance();
  const api = useApi();
  const { busy, run } = useSubmit({ onRefused: showSignInError });
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);

  const _login = async () => {
    // Only emptiness is checked: the rules for new passwords do not apply to existing ones.
    if (password === '') {
      showSignInError('رمز خود را وارد کنید');
      return;
    }
    await run(
      (signal) => api.login(phone, password, signal),
      async (session) => {
        // setOnly leaves 'main' as the only route, so going back cannot return to the sign-in
        // pages. If completeSignIn resolves to false, this page stays.
        if (await completeSignIn(session, appState)) navigator.setOnly('main');
      },
    );
  };

  // Needs no password: whatever is typed is ignored. The code page opens only once the request has
  // succeeded.
  const _forgotPassword = () =>
    run(
      (signal) => api.forgotPassword(phone, signal),
      () => openPage(navigator, 'verification', { phone, purpose: 'reset' }),
    );

  // preventDefault stops the browser's own form submit, which would reload the page. Signing in
  // runs through onEnter and the button, which sits outside the form.
  return (
    <SignInBackground sx={{ paddingTop: 'calc(8px + env(safe-area-inset-top))' }}>
      <SignInBackButton onClick={() => navigator.pop()} />
      <Typography
        component="h1"
        sx={{ mt: 2, color: '#FFFFFF', fontSize: rem(28), fontWeight: 700 }}
      >
        سلام خوش آمدید!
      </Typography>
      <Typography sx={{ mt: 1, color: AppColors.greyText, fontSize: rem(16) }}>
        برای ورود لطفا رمز خود را وارد کنید
      </Typography>
      <Box component="form" noValidate sx={{ mt: 4 }} onSubmit={(e) => e.preventDefault()}>
        {/* The number as a hidden user name lets password managers offer the right entry. */}
        <input type="text" name="username" autoComplete="username" value={phone} readOnly hidden />
        <PasswordBox
          value={password}
          onChange={setPassword}
          hidden={hidden}
          onToggle={() => setHidden((h) => !h)}
          hint="رمز"
          autoComplete="current-password"
          onEnter={() => {
            // The disabled button does not stop the Enter key, so busy is checked here as well.
            if (!busy) void _login();
          }}
        />
      </Box>
      <Button
        onClick={_forgotPassword}
        disabled={busy}
        // Right is the start edge in right-to-left.
        sx={{ mt: 1, alignSelf: 'flex-start', color: AppColors.accent, fontSize: rem(14) }}
      >
        رمز را فراموش کردید؟
      </Button>
      <Box sx={{ mt: 2 }}>
        <SupportTextWidget />
      </Box>
      <Box sx={{ mt: 3 }}>
        <SignInSubmitButton label="ورود" busy={busy} onClick={_login} />
      </Box>
    </SignInBackground>
  );
}
