import CakeOutlined from '@mui/icons-material/CakeOutlined';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CameraAlt from '@mui/icons-material/CameraAlt';
import { Box, ButtonBase, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import type { ReactNode, Ref } from 'react';
import { AppColors, FIELD_FOCUS_BORDER, rem } from '../../theme/app_theme';
import { appear } from '../../widgets/appear';
import { FIELD_BORDER } from '../../widgets/password_input_field';
import { RoundPicture } from '../account/account_page_avatar';

/** `_buildTextField`: a labelled outlined field with its icon at the start. */
export function ProfileTextField({
  value,
  onChange,
  icon,
  label,
  required = false,
  error,
  inputRef,
  autoComplete,
}: {
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  label: string;
  required?: boolean;
  error?: string;
  inputRef?: Ref<HTMLInputElement>;
  autoComplete?: string;
}) {
  return (
    <TextField
      fullWidth
      value={value}
      onChange={(e) => onChange(e.target.value)}
      label={required ? `${label} *` : label}
      error={Boolean(error)}
      helperText={error}
      inputRef={inputRef}
      autoComplete={autoComplete}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: AppColors.accent }} aria-hidden>
              {icon}
            </InputAdornment>
          ),
        },
        htmlInput: { 'aria-required': required || undefined },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          bgcolor: AppColors.navyDark,
          borderRadius: '12px',
          color: '#FFFFFF',
          '& fieldset': { borderColor: FIELD_BORDER },
          '&:hover fieldset': { borderColor: AppColors.accent },
          '&.Mui-focused fieldset': FIELD_FOCUS_BORDER,
          '&.Mui-error fieldset': { borderColor: 'error.main' },
        },
        '& .MuiInputLabel-root': { color: AppColors.greyText },
        '& .MuiInputLabel-root.Mui-focused': { color: AppColors.accent },
        '& .MuiInputLabel-root.Mui-error': { color: 'error.main' },
      }}
    />
  );
}

/** The birthday row: the stored string, or a placeholder; a tap opens the picker. */
export function BirthdayRow({ birthday, onTap }: { birthday: string | null; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={birthday ? `تاریخ تولد: ${birthday}` : 'تاریخ تولد'}
      aria-haspopup="dialog"
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 2,
        borderRadius: '12px',
        bgcolor: AppColors.navyDark,
        border: `1px solid ${FIELD_BORDER}`,
        '&.Mui-focusVisible': { borderColor: AppColors.accent },
      }}
    >
      <CakeOutlined aria-hidden sx={{ color: AppColors.accent }} />
      <Typography
        component="span"
        dir={birthday ? 'ltr' : undefined}
        // Beside the cake, also for the left-to-right date: an inline style escapes the style
        // sheet's right-to-left pass, which would turn 'right' into 'left'.
        style={{ textAlign: 'right' }}
        sx={{
          flex: 1,
          fontSize: rem(16),
          color: birthday ? '#FFFFFF' : AppColors.greyText,
        }}
      >
        {birthday || 'تاریخ تولد'}
      </Typography>
      <CalendarMonth aria-hidden sx={{ color: AppColors.greyText, fontSize: 20 }} />
    </ButtonBase>
  );
}

/** A form item fading in after its own delay. */
export function Delayed({ delayMs, children }: { delayMs: number; children: ReactNode }) {
  return <Box sx={appear.fade(delayMs)}>{children}</Box>;
}

/** The picture in its white ring, with the camera button that opens the chooser. */
export function ProfilePicture({ src, onPick }: { src: string | null; onPick: () => void }) {
  return (
    <Box sx={{ position: 'relative', ...appear.grow(200) }}>
      <RoundPicture
        src={src}
        size={120}
        iconSize={60}
        iconColor={AppColors.greyText}
        sx={{ outline: '3px solid #FFFFFF', boxShadow: '0 6px 16px rgba(0, 0, 0, 0.45)', m: '3px' }}
      />
      <IconButton
        aria-label="تغییر تصویر"
        aria-haspopup="dialog"
        onClick={onPick}
        // At the bottom-right corner: inline, so the right-to-left style pass leaves it there.
        style={{ right: 0 }}
        sx={{
          position: 'absolute',
          bottom: 0,
          width: 44,
          height: 44,
          bgcolor: AppColors.accent,
          border: '2px solid #FFFFFF',
          color: '#FFFFFF',
          '&:hover': { bgcolor: AppColors.accent },
        }}
      >
        <CameraAlt sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}
