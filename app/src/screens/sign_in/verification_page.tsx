/*
 * Collects the SMS code in four single-character boxes, has the server check it and opens the page
 * that uses it. Each edit goes through splitBoxInput, which decides whether the box was retyped,
 * cleared or given several characters, and onBoxChange then updates the boxes and moves the focus.
 * The boxes joined together are the code, so no second copy has to be kept in step. After the
 * check, phone and code travel on to the next page, which sends them again with its own request.
 */
import { Box, InputBase, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useSubmit } from '../../hooks/use_submit';
import { useNavigator } from '../../navigators/navigator';
import { useApi } from '../../providers/root_scope';
import { AppColors, FOCUS_RING, rem } from '../../theme/app_theme';
import { FIELD_BORDER, FIELD_FILL } from '../../widgets/password_input_field';
import {
  openPage,
  SignInBackButton,
  SignInBackground,
  SignInSubmitButton,
  showSignInError,
} from '../../widgets/sign_in_widgets';
import { SupportTextWidget } from '../../widgets/support_text_widget';

/**
 * Decides which page follows an accepted code: 'register' opens the registration form, 'reset' the
 * new password page.
 */
export type VerificationPurpose = 'register' | 'reset';

const CODE_LENGTH = 4;

/**
 * The text a box holds after an edit, and what spills over into the boxes after it. A box
 * keeps at most one character: typing over a filled box keeps the new character, while a
 * paste or an SMS autofill of several characters fills the following boxes too.
 */
export function splitBoxInput(previous: string, raw: string): string[] {
  // Array.from splits by code point, so a character outside the basic plane counts as one and is
  // not cut in half.
  const chars = Array.from(raw);
  // An emptied box yields [''], not an empty list, which the caller reads as a deletion.
  if (chars.length <= 1) return [raw];
  // Two characters in a filled box usually mean one was typed beside the old one. With '5' in the
  // box, '57' and '75' both give '7', whichever side the cursor was on. If neither end matches, as
  // with '99' over '3', the text is treated as a paste.
  if (chars.length === 2 && previous !== '') {
    if (raw.startsWith(previous)) return [chars[1]!];
    if (raw.endsWith(previous)) return [chars[0]!];
  }
  // Whitespace is dropped so a code copied as '12 34' still fills four boxes.
  return chars.filter((c) => c.trim() !== '');
}

/** Asks for the SMS code, lets the server check it, and leads on to registration or a new password. */
export function VerificationPage({
  phone,
  purpose,
}: {
  phone: string;
  purpose: VerificationPurpose;
}) {
  const navigator = useNavigator();
  const api = useApi();
  const { busy, run } = useSubmit({ onRefused: showSignInError });
  const [boxes, setBoxes] = useState<string[]>(() => Array(CODE_LENGTH).fill(''));
  // The DOM inputs by box index, needed because focus is moved by hand.
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  // Selecting the content as well lets the next keystroke replace the old character instead of
  // being added beside it.
  const focusBox = (i: number) => {
    const input = inputs.current[i];
    input?.focus();
    input?.select();
  };

  const onBoxChange = (i: number, raw: string) => {
    const parts = splitBoxInput(boxes[i] ?? '', raw);
    const next = [...boxes];
    // An empty list is possible too, when the pasted text was nothing but whitespace; the box is
    // then cleared.
    if (parts.length <= 1) {
      next[i] = parts[0] ?? '';
      setBoxes(next);
      // A filled box passes the focus on and an emptied one passes it back. The first and last
      // boxes keep it, as they have no neighbour on that side.
      if (next[i] !== '' && i < CODE_LENGTH - 1) focusBox(i + 1);
      else if (next[i] === '' && i > 0) focusBox(i - 1);
      return;
    }
    // Whatever runs past the last box is dropped. Pasting '1234' into box 2 gives last = min(2 +
    // 4, 4) - 1 = 3, so boxes 2 and 3 receive '1' and '2'.
    const last = Math.min(i + parts.length, CODE_LENGTH) - 1;
    for (let j = i; j <= last; j++) next[j] = parts[j - i]!;
    setBoxes(next);
    // The focus goes to the box after the last one filled, or stays on the final box when the code
    // reached the end.
    focusBox(Math.min(last + 1, CODE_LENGTH - 1));
  };

  const _code = boxes.join('');

  const _verifyCode = async () => {
    // Empty boxes add nothing to the joined string, so a gap anywhere shows up as a short code:
    // '1', '2', '', '4' joins to '124', and no request is made.
    if (_code.length !== CODE_LENGTH) {
      showSignInError('لطفا کد را کامل وارد کنید');
      return;
    }
    const code = _code;
    await run(
      (signal) => api.verifyCode(phone, code, signal),
      async () => {
        // The code is handed over because registration and password reset both include it in their
        // requests.
        if (purpose === 'register') await openPage(navigator, 'register', { phone, code });
        else if (purpose === 'reset') await openPage(navigator, 'reset_password', { phone, code });
      },
    );
  };

  return (
    <SignInBackground sx={{ paddingTop: 'calc(8px + env(safe-area-inset-top))' }}>
      <SignInBackButton onClick={() => navigator.pop()} />
      <Typography
        component="h1"
        sx={{ mt: 2, color: '#FFFFFF', fontSize: rem(28), fontWeight: 700 }}
      >
        تایید شماره
      </Typography>
      <Typography sx={{ mt: 1, color: AppColors.greyText, fontSize: rem(16) }}>
        کد ارسال شده برایتان را وارد کنید
      </Typography>

      <Box
        dir="ltr"
        role="group"
        aria-label="کد تایید"
        sx={{ mt: 4, display: 'flex', justifyContent: 'space-evenly', gap: 1 }}
      >
        {boxes.map((value, i) => (
          <InputBase
            // biome-ignore lint/suspicious/noArrayIndexKey: the four boxes are fixed
            key={i}
            value={value}
            inputRef={(el: HTMLInputElement | null) => {
              inputs.current[i] = el;
            }}
            onChange={(e) => onBoxChange(i, e.target.value)}
            onFocus={(e) => e.target.select()}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Enter works from each box, not just the last; an incomplete code is still caught
                // by the length check.
                if (!busy) void _verifyCode();
              }
            }}
            inputProps={{
              'aria-label': `رقم ${i + 1} از ${CODE_LENGTH}`,
              inputMode: 'numeric',
              autoComplete: i === 0 ? 'one-time-code' : 'off',
              dir: 'ltr',
              enterKeyHint: i === CODE_LENGTH - 1 ? 'done' : 'next',
            }}
            sx={{
              width: 60,
              height: 60,
              flexShrink: 0,
              borderRadius: '15px',
              bgcolor: FIELD_FILL,
              border: `1px solid ${FIELD_BORDER}`,
              color: '#FFFFFF',
              fontSize: rem(24),
              fontWeight: 700,
              '&.Mui-focused': { borderColor: AppColors.accent, ...FOCUS_RING },
              '& input': { textAlign: 'center', padding: 0, height: '100%' },
            }}
          />
        ))}
      </Box>

      <Box sx={{ mt: 4 }}>
        <SupportTextWidget />
      </Box>
      <Box sx={{ mt: 3 }}>
        <SignInSubmitButton label="بررسی کد" busy={busy} onClick={_verifyCode} />
      </Box>
    </SignInBackground>
  );
}
