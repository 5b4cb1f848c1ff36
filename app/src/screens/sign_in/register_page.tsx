/*
 * Renders the registration form and turns its local state into one api.register request. The
 * fields, the two choosers and the password box each write their own piece of state, and the
 * button or Enter hands all of it to _register. That function checks for completeness first, then
 * the password rule, and only then starts the request through run. A granted session passes
 * through completeSignIn, and the navigator moves to 'main' only if that reports success. The
 * phone and code props go back to the server unchanged with the form.
 */
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import StarOutlineIcon from '@mui/icons-material/StarOutlineOutlined';
import { AppBar, Box, InputBase, Toolbar, Typography } from '@mui/material';
import { type KeyboardEvent, type ReactNode, useState } from 'react';
import { useSubmit } from '../../hooks/use_submit';
import { useNavigator } from '../../navigators/navigator';
import { useApi, useAppStateInstance } from '../../providers/root_scope';
import { AppColors, fieldFocusRing, rem } from '../../theme/app_theme';
import { PasswordValidation } from '../../tools/password_validation';
import { AgeGroupSelection } from '../../widgets/age_group_selection';
import { GenderSelection } from '../../widgets/gender_selection';
import { FIELD_BORDER, FIELD_FILL, PasswordInputField } from '../../widgets/password_input_field';
import {
  SignInBackButton,
  SignInBackground,
  SignInSubmitButton,
  showSignInError,
} from '../../widgets/sign_in_widgets';
import { SupportTextWidget } from '../../widgets/support_text_widget';
import { completeSignIn } from './sign_in_completion';

/** Completes a new account after the SMS code was accepted; the server signs the user in. */
export function RegisterPage({ phone, code }: { phone: string; code: string }) {
  const navigator = useNavigator();
  const appState = useAppStateInstance();
  const api = useApi();
  // busy guards the Enter handlers below against a second request. A refusal goes to
  // showSignInError, and since nothing here resets the fields, the user can correct the form and
  // send it again.
  const { busy, run } = useSubmit({ onRefused: showSignInError });
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [password, setPassword] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  // Null means nothing has been chosen yet. The completeness check compares with null rather than
  // testing truthiness, so an id of 0 would still count as a choice.
  const [ageGroupId, setAgeGroupId] = useState<number | null>(null);
  const [genderId, setGenderId] = useState<number | null>(null);
  const [hidden, setHidden] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);

  const _register = async () => {
    // Validated before the completeness check because both early exits below use the result.
    const error = PasswordValidation.validate(password);
    // The invite code is left out because it is optional and goes as an empty string. Names are
    // compared and sent untrimmed. Holding the test in a const also lets TypeScript narrow
    // ageGroupId and genderId to numbers after the early return.
    const complete =
      firstName !== '' &&
      lastName !== '' &&
      password !== '' &&
      ageGroupId !== null &&
      genderId !== null;
    // An incomplete form gets the snack bar and also the password's own error. With only the
    // gender missing and the password 'abc123', error is null, so just the snack bar appears.
    if (!complete) {
      setErrorText(error);
      showSignInError('لطفا تمام موارد را وارد کنید');
      return;
    }
    // Reached only with every required field filled, so the message under the password field is
    // enough and no snack bar is shown.
    if (error) {
      setErrorText(error);
      return;
    }
    setErrorText(null);
    const form = { phone, code, firstName, lastName, password, inviteCode, ageGroupId, genderId };
    await run(
      (signal) => api.register(form, signal),
      async (session) => {
        // completeSignIn must finish first: it resolves to false when the token could not be
        // stored, and the user then stays on this page. setOnly leaves 'main' as the sole route,
        // so there is no way back into the form.
        if (await completeSignIn(session, appState)) navigator.setOnly('main');
      },
    );
  };

  // Enter in any field sends the form, as a form's submit would.
  const onEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Enter does nothing while a request is running, so holding or repeating the key cannot
    // register twice.
    if (!busy) void _register();
  };

  // Called as a plain function, not rendered as a component. A component defined inside the render
  // would be a new type each time, and React would remount the input and drop its focus on every
  // keystroke. The hint serves as both placeholder and accessible name.
  const _buildTextField = (
    value: string,
    onChange: (text: string) => void,
    hint: string,
    icon: ReactNode,
    autoComplete: string,
  ) => (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 56,
        px: 1.5,
        borderRadius: '15px',
        bgcolor: FIELD_FILL,
        border: `1px solid ${FIELD_BORDER}`,
        color: AppColors.greyText,
        ...fieldFocusRing,
      }}
    >
      {icon}
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        fullWidth
        inputProps={{ 'aria-label': hint, autoComplete, enterKeyHint: 'send' }}
        onKeyDown={onEnter}
        sx={{
          alignSelf: 'stretch',
          color: '#FFFFFF',
          fontSize: rem(16),
          '& input::placeholder': { color: AppColors.greyText, opacity: 1 },
        }}
      />
    </Box>
  );

  return (
    <SignInBackground
      header={
        <AppBar
          component="header"
          sx={{ bgcolor: AppColors.navyDark, paddingTop: 'env(safe-area-inset-top)' }}
        >
          <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
            <Box sx={{ position: 'absolute', insetInlineStart: 8 }}>
              <SignInBackButton onClick={() => navigator.pop()} />
            </Box>
            <Typography
              component="h1"
              sx={{ color: '#FFFFFF', fontSize: rem(20), fontWeight: 700 }}
            >
              تکمیل ثبت نام
            </Typography>
          </Toolbar>
        </AppBar>
      }
      sx={{ gap: 2, paddingTop: '8px' }}
    >
      <Typography sx={{ color: AppColors.greyText, fontSize: rem(16) }}>
        لطفا اطلاعات خود را تکمیل کنید
      </Typography>
      {_buildTextField(
        firstName,
        setFirstName,
        'نام',
        <PersonOutlineIcon aria-hidden />,
        'given-name',
      )}
      {_buildTextField(
        lastName,
        setLastName,
        'نام خانوادگی',
        <PersonOutlineIcon aria-hidden />,
        'family-name',
      )}
      <AgeGroupSelection selectedId={ageGroupId} onSelected={setAgeGroupId} />
      <GenderSelection selectedId={genderId} onSelected={setGenderId} />
      <PasswordInputField
        value={password}
        onChange={(text) => {
          // The error describes the password as it was last submitted, so the first edit removes
          // it. The rule is not run again until the next submit.
          setPassword(text);
          if (errorText) setErrorText(null);
        }}
        hidden={hidden}
        onToggle={() => setHidden((h) => !h)}
        hint="یک رمز انتخاب کنید"
        errorText={errorText}
        onEnter={() => {
          if (!busy) void _register();
        }}
      />
      {_buildTextField(
        inviteCode,
        setInviteCode,
        'کد دعوت',
        <StarOutlineIcon aria-hidden />,
        'off',
      )}
      <SupportTextWidget />
      <Box sx={{ mt: 1 }}>
        <SignInSubmitButton label="ثبت نام" busy={busy} onClick={_register} />
      </Box>
    </SignInBackground>
  );
}
