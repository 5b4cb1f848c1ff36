import { ButtonBase } from '@mui/material';
import { AppColors } from '../theme/app_theme';

/** One option of a profile chooser; a tap anywhere on it selects it. */
export function ProfileSelectableChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 44,
        px: 0.5,
        borderRadius: '12px',
        fontFamily: 'inherit',
        fontSize: 13,
        lineHeight: 1.4,
        textAlign: 'center',
        // The border width changes, so the padding makes up for it and the label stays put.
        border: selected ? `2px solid ${AppColors.accent}` : '1px solid rgba(41, 156, 149, 0.3)',
        padding: selected ? '7px 3px' : '8px 4px',
        bgcolor: selected ? 'rgba(41, 156, 149, 0.2)' : 'rgba(1, 20, 34, 0.5)',
        color: selected ? '#FFFFFF' : AppColors.greyText,
        fontWeight: selected ? 700 : 400,
        transition: 'background-color 200ms, border-color 200ms, color 200ms',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.accent}`, outlineOffset: 2 },
      }}
    >
      {label}
    </ButtonBase>
  );
}
