/*
 * Wraps MUI's `TextField` in the contact form's look and hands the caller's other props on to it.
 * The caller supplies the icon, while `multiline` switches the layout between a single line and a
 * tall box. Value, change handling and validation stay with the caller, as nothing here holds
 * state.
 */
import { Box, InputAdornment, TextField, type TextFieldProps } from '@mui/material';
import type { ReactNode, Ref } from 'react';
import { AppColors, FIELD_FOCUS_BORDER, rem } from '../../theme/app_theme';
import { FIELD_BORDER } from '../../widgets/password_input_field';

/** One field of the contact form: a rounded translucent box with its icon in a teal circle. */
export function ContactField({
  icon,
  multiline = false,
  inputRef,
  ...props
}: Omit<TextFieldProps, 'variant' | 'multiline' | 'inputRef'> & {
  /**
   * Drawn inside an `aria-hidden` circle, so screen readers skip it and the field's label has to
   * carry the meaning.
   */
  icon: ReactNode;
  /**
   * When true, the box starts at five rows and both text and icon align to the top instead of the
   * middle.
   */
  multiline?: boolean;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
}) {
  // Caller props are spread first, so the variant, width and `sx` set below win over them.
  // `slotProps` merges one level deep: other slots pass through, but `input` and `inputLabel` are
  // replaced whole.
  return (
    <TextField
      {...props}
      variant="outlined"
      fullWidth
      multiline={multiline}
      minRows={multiline ? 5 : undefined}
      inputRef={inputRef}
      slotProps={{
        ...props.slotProps,
        input: {
          startAdornment: (
            <InputAdornment
              position="start"
              sx={multiline ? { alignSelf: 'flex-start', mt: 1.25, height: 'auto' } : undefined}
            >
              <Box
                aria-hidden
                sx={{
                  width: 34,
                  height: 34,
                  borderRadius: '50%',
                  bgcolor: 'rgba(41, 156, 149, 0.15)',
                  color: AppColors.accent,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  '& svg': { fontSize: 20 },
                }}
              >
                {icon}
              </Box>
            </InputAdornment>
          ),
        },
        inputLabel: { sx: { color: AppColors.greyText } },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: '16px',
          bgcolor: 'rgba(1, 20, 34, 0.6)',
          boxShadow: '0 4px 12px rgba(41, 156, 149, 0.12)',
          color: '#FFFFFF',
          fontSize: rem(16),
          alignItems: multiline ? 'flex-start' : undefined,
          '& fieldset': { borderColor: FIELD_BORDER },
          '&:hover fieldset': { borderColor: AppColors.accent },
          '&.Mui-focused fieldset': FIELD_FOCUS_BORDER,
        },
        '& .MuiInputBase-input::placeholder': { color: AppColors.greyText, opacity: 1 },
        '& .MuiInputLabel-root.Mui-focused': { color: AppColors.accent },
        '& .MuiFormHelperText-root': { fontSize: rem(13) },
      }}
    />
  );
}
