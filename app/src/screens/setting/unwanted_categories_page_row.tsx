import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useId } from 'react';
import type { Category } from '../../models/category';
import { AppColors, rem } from '../../theme/app_theme';
import { _getCategoryIcon } from './unwanted_categories_page_icons';

const RED = '#EF5350';
const ROW_ANIMATION_MS = 300;
const KNOB_ANIMATION_MS = 200;
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
const REDUCED = '@media (prefers-reduced-motion: reduce)';

/**
 * One category: its icon in the row's palette colour, its name and state, and the switch.
 * A hidden category looks dimmed: the row blends towards red and the name towards grey.
 */
export function CategoryRow({
  category,
  color,
  hidden,
  onToggle,
}: {
  category: Category;
  color: string;
  hidden: boolean;
  onToggle: () => void;
}) {
  const Icon = _getCategoryIcon(category.name);
  const nameId = useId();
  const stateId = useId();
  const blend = `${ROW_ANIMATION_MS}ms ${EASE_IN_OUT}`;
  return (
    <ButtonBase
      role="switch"
      aria-checked={!hidden}
      aria-labelledby={nameId}
      aria-describedby={stateId}
      onClick={onToggle}
      focusRipple
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        border: '1px solid',
        borderColor: hidden ? 'rgba(239, 83, 80, 0.6)' : 'rgba(41, 156, 149, 0.5)',
        bgcolor: hidden ? 'rgba(239, 83, 80, 0.08)' : AppColors.navyDark,
        transition: `background-color ${blend}, border-color ${blend}`,
        textAlign: 'start',
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.accent}`, outlineOffset: 2 },
        [REDUCED]: { transition: 'none' },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: `${color}2E`,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          id={nameId}
          sx={{
            fontWeight: 700,
            fontSize: rem(16),
            color: hidden ? AppColors.greyText : '#FFFFFF',
            transition: `color ${blend}`,
            [REDUCED]: { transition: 'none' },
          }}
        >
          {category.name}
        </Typography>
        <Typography id={stateId} sx={{ fontSize: rem(13), color: hidden ? RED : AppColors.accent }}>
          {hidden ? 'غیرفعال شده' : 'فعال'}
        </Typography>
      </Box>
      <HideSwitch hidden={hidden} />
    </ButtonBase>
  );
}

/** The drawn switch: a pill with a knob that slides to the other end when hidden. */
function HideSwitch({ hidden }: { hidden: boolean }) {
  const tint = hidden ? RED : AppColors.accent;
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        width: 60,
        height: 32,
        flexShrink: 0,
        borderRadius: '16px',
        bgcolor: `${tint}40`,
        transition: `background-color ${KNOB_ANIMATION_MS}ms ${EASE_IN_OUT}`,
        [REDUCED]: { transition: 'none' },
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: 4,
          insetInlineStart: 4,
          width: 24,
          height: 24,
          borderRadius: '50%',
          bgcolor: tint,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // Shown sits at the start; hidden slides 28 px to the end, whichever side that is.
          transform: hidden ? 'translateX(var(--knob-travel))' : 'none',
          '--knob-travel': '-28px',
          '[dir="ltr"] &': { '--knob-travel': '28px' },
          transition: `transform ${KNOB_ANIMATION_MS}ms ${EASE_IN_OUT}, background-color ${KNOB_ANIMATION_MS}ms`,
          [REDUCED]: { transition: 'none' },
        }}
      >
        {hidden ? <VisibilityOff sx={{ fontSize: 14 }} /> : <Visibility sx={{ fontSize: 14 }} />}
      </Box>
    </Box>
  );
}
