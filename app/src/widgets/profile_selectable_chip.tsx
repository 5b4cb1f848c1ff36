import { ButtonBase } from '@mui/material';
import type { KeyboardEventHandler, Ref } from 'react';
import { AppColors, rem } from '../theme/app_theme';

/** One option of a profile chooser; a tap anywhere on it selects it. */
export function ProfileSelectableChip({
  label,
  selected,
  onTap,
  tabIndex,
  onKeyDown,
  chipRef,
  labelDir,
}: {
  label: string;
  /** The label's own direction, for labels without letters such as number ranges. */
  labelDir?: 'ltr' | 'rtl';
  selected: boolean;
  onTap: () => void;
  /** The chooser keeps one Tab stop per group (roving tab index). */
  tabIndex?: number;
  onKeyDown?: KeyboardEventHandler;
  chipRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      tabIndex={tabIndex}
      onKeyDown={onKeyDown}
      ref={chipRef}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 44,
        px: 0.5,
        borderRadius: '12px',
        fontFamily: 'inherit',
        fontSize: rem(13),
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
      }}
    >
      <bdi dir={labelDir}>{label}</bdi>
    </ButtonBase>
  );
}
