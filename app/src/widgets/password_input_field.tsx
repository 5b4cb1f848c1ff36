import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, IconButton, InputBase, Typography } from '@mui/material';
import { useId } from 'react';
import { AppColors, fieldFocusRing, rem } from '../theme/app_theme';

/** Navy 0xFF011422 at 50 %, the fill of the sign-in text boxes. */
export const FIELD_FILL = 'rgba(1, 20, 34, 0.5)';
/**
 * The accent colour at 80 %, the border of the app's teal-edged text boxes: 3.7:1 against the
 * navy (a field's edge needs 3:1; at 30 % it was 1.6:1).
 */
export const FIELD_BORDER = 'rgba(41, 156, 149, 0.8)';
export const FIELD_ERROR_RED = '#E53935';
/**
 * The error line's red: Material red 400, one shade lighter, so that 12 px text reads on
 * navy (4.84:1; red 600 is 3.99:1, enough for the border only).
 */
export const FIELD_ERROR_TEXT_RED = '#EF5350';

export interface PasswordBoxProps {
  value: string;
  hidden: boolean;
  onToggle: () => void;
  hint: string;
  onChange: (text: string) => void;
  /** Marks the border red. */
  error?: boolean;
  /** "current-password" at sign-in, "new-password" where one is chosen. */
  autoComplete?: string;
  /** Id of the text that describes the field (its rule and error lines). */
  describedBy?: string;
  /** Called on the keyboard's enter key. */
  onEnter?: () => void;
}

/** A rounded password box: lock icon, obscured text while hidden, and an eye button. */
export function PasswordBox({
  value,
  hidden,
  onToggle,
  hint,
  onChange,
  error = false,
  autoComplete = 'new-password',
  describedBy,
  onEnter,
}: PasswordBoxProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 56,
        paddingInline: '12px 4px',
        borderRadius: '15px',
        bgcolor: FIELD_FILL,
        border: `1px solid ${error ? FIELD_ERROR_RED : FIELD_BORDER}`,
        ...fieldFocusRing,
      }}
    >
      <LockOutlinedIcon sx={{ color: AppColors.greyText }} aria-hidden />
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onEnter) {
            e.preventDefault();
            onEnter();
          }
        }}
        placeholder={hint}
        type={hidden ? 'password' : 'text'}
        fullWidth
        inputProps={{
          'aria-label': hint,
          'aria-invalid': error || undefined,
          'aria-describedby': describedBy,
          autoComplete,
          // Phones' smart punctuation would change what is typed unseen.
          autoCorrect: hidden ? 'off' : undefined,
          autoCapitalize: 'none',
          spellCheck: false,
        }}
        sx={{
          // The whole height of the box focuses the field when tapped.
          alignSelf: 'stretch',
          color: '#FFFFFF',
          fontSize: rem(16),
          '& input::placeholder': { color: AppColors.greyText, opacity: 1 },
        }}
      />
      <IconButton
        onClick={onToggle}
        aria-label={hidden ? 'نمایش رمز' : 'پنهان کردن رمز'}
        aria-pressed={!hidden}
        sx={{ color: AppColors.greyText }}
      >
        {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
      </IconButton>
    </Box>
  );
}

export interface PasswordInputFieldProps extends Omit<PasswordBoxProps, 'error' | 'describedBy'> {
  /** The rule error to show under the field; nothing is shown for null or "". */
  errorText?: string | null;
}

/**
 * The field for a new password, with its rule line and its error line. It checks nothing
 * itself: the owner validates on submit and passes the result back as `errorText`.
 */
export function PasswordInputField({ errorText, ...box }: PasswordInputFieldProps) {
  const id = useId();
  const hasError = errorText != null && errorText !== '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <PasswordBox
        {...box}
        error={hasError}
        describedBy={`${id}-rule${hasError ? ` ${id}-error` : ''}`}
      />
      <Typography
        id={`${id}-rule`}
        sx={{ mt: '6px', fontSize: rem(12), color: AppColors.greyText }}
      >
        (حداقل ۴ کاراکتر شامل اعداد و حروف انگلیسی)
      </Typography>
      {hasError && (
        <Typography
          id={`${id}-error`}
          role="alert"
          sx={{ mt: '6px', fontSize: rem(12), color: FIELD_ERROR_TEXT_RED }}
        >
          {errorText}
        </Typography>
      )}
    </Box>
  );
}
