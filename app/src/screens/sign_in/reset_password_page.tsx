/*
 * Renders the new password form and sends the password with the phone and the code it was given.
 * _resetPassword checks in a fixed order: empty, rule broken, then repeat mismatch, and each
 * failure returns before any request. A granted session goes through completeSignIn, and only its
 * success replaces the route stack with 'main'. Both password boxes keep their own text and
 * visibility, while the error text belongs to the first one alone.
 */
import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import { useSubmit } from '../../hooks/use_submit';
import { useNavigator } from '../../navigators/navigator';
import { useApi, useAppStateInstance } from '../../providers/root_scope';
import { AppColors, rem } from '../../theme/app_theme';
import { PasswordValidation } from '../../tools/password_validation';
import { PasswordBox, PasswordInputField } from '../../widgets/password_input_field';
import {
  SignInBackButton,
  SignInBackground,
  SignInSubmitButton,
  showSignInError,
} from '../../widgets/sign_in_widgets';
import { completeSignIn } from './sign_in_completion';

/** Chooses a new password with the accepted SMS code; the server signs the user in at once. */
export function ResetPasswordPage({ phone, code }: { phone: string; code: string }) {
  const navigator = useNavigator();
  const appState = useAppStateInstance();
  const api = useApi();
  const { busy, run } = useSubmit({ onRefused: showSignInError });
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [hidden, setHidden] = useState(true);
  // Kept apart from hidden, so revealing one box leaves the other masked.
  const [repeatHidden, setRepeatHidden] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);

  const _resetPassword = async () => {
    const error = PasswordValidation.validate(password);
    // An empty password is reported twice, under the field and in the snack bar. Any other rule
    // violation shows only under the field.
    if (password === '') {
      setErrorText(error);
      showSignInError('لطفا یک رمز جدید برای خود انتخاب کنید');
      return;
    }
    if (error) {
      setErrorText(error);
      return;
    }
    // From here on the password itself is valid, so an old message under it must go even if the
    // repeat turns out to differ.
    setErrorText(null);
    // Compared only after the rule check, so an invalid password is reported before a mismatch.
    // With 'abcd' and 'abce' the user sees just the snack bar, and both boxes keep their text.
    if (repeat !== password) {
      showSignInError('تکرار رمز با رمز تفاوت دارد');
      return;
    }
    // The repeat is not sent; it has done its work once it equals the password.
    await run(
      (signal) => api.resetPassword(phone, code, password, signal),
      async (session) => {
        // Navigation waits for the token to be stored. On false the page stays open with both
        // boxes filled, so the user can try again.
        if (await completeSignIn(session, appState)) navigator.setOnly('main');
      },
    );
  };

  // The form's own submit event is cancelled, so requests start only from Enter in the repeat box
  // or from the button, which sits outside the form element. The hidden read-only username input
  // holds the phone, which gives password managers an account to file the new password under.
  return (
    <SignInBackground sx={{ paddingTop: 'calc(8px + env(safe-area-inset-top))' }}>
      <SignInBackButton onClick={() => navigator.pop()} />
      <Typography
        component="h1"
        sx={{ mt: 2, color: '#FFFFFF', fontSize: rem(28), fontWeight: 700 }}
      >
        تغییر رمز
      </Typography>
      <Typography sx={{ mt: 1, color: AppColors.greyText, fontSize: rem(16) }}>
        رمز جدید خود را وارد کنید
      </Typography>
      <Box
        component="form"
        noValidate
        sx={{ mt: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(e) => e.preventDefault()}
      >
        <input type="text" name="username" autoComplete="username" value={phone} readOnly hidden />
        <PasswordInputField
          value={password}
          onChange={(text) => {
            setPassword(text);
            // Editing clears the message at once; the new text is judged at the next submit.
            if (errorText) setErrorText(null);
          }}
          hidden={hidden}
          onToggle={() => setHidden((h) => !h)}
          hint="رمز جدید"
          errorText={errorText}
        />
        <PasswordBox
          value={repeat}
          onChange={setRepeat}
          hidden={repeatHidden}
          onToggle={() => setRepeatHidden((h) => !h)}
          hint="تکرار رمز"
          onEnter={() => {
            // Enter bypasses the button, so it needs its own check against a request already
            // running.
            if (!busy) void _resetPassword();
          }}
        />
      </Box>
      <Box sx={{ mt: 4 }}>
        <SignInSubmitButton label="تغییر رمز" busy={busy} onClick={_resetPassword} />
      </Box>
    </SignInBackground>
  );
}
