import CheckCircle from '@mui/icons-material/CheckCircle';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import { Box, ButtonBase, Chip, Collapse, Typography } from '@mui/material';
import { type ReactNode, useId } from 'react';
import { AppColors, rem } from '../theme/app_theme';
import type { OrderedSet } from './selected_filters';
import { visuallyHidden } from './visually_hidden';

const SECTION_ANIMATION_MS = 300;
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

export type SectionKey =
  'announcer' | 'playlist' | 'category' | 'language' | 'author' | 'typeOfWork';

export interface Section {
  key: SectionKey;
  title: string;
  icon: ReactNode;
  chips: Array<{ label: string; value: string | number }>;
  selected: OrderedSet<string | number>;
}

/** One collapsible section of the filter sheet: its header and, while open, its chips. */
export function FilterSection({
  section,
  isOpen,
  onToggle,
  onChip,
}: {
  section: Section;
  isOpen: boolean;
  onToggle: () => void;
  onChip: (value: string | number) => void;
}) {
  const bodyId = useId();
  const count = section.selected.size;
  return (
    <Box
      sx={{
        borderRadius: '14px',
        border: '1px solid',
        borderColor: count > 0 ? AppColors.accent : 'rgba(255,255,255,0.12)',
        bgcolor: 'rgba(255,255,255,0.03)',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={onToggle}
        aria-expanded={isOpen}
        aria-controls={bodyId}
        focusRipple
        sx={{ width: '100%', minHeight: 56, px: 1.5, gap: 1.5, justifyContent: 'flex-start' }}
      >
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 36,
            borderRadius: '10px',
            bgcolor: 'rgba(41, 156, 149, 0.18)',
            color: AppColors.accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {section.icon}
        </Box>
        <Typography sx={{ fontSize: rem(16), fontWeight: 600 }}>{section.title}</Typography>
        {count > 0 && <CountBadge count={count} />}
        <Box sx={{ flex: 1 }} />
        <KeyboardArrowDown
          aria-hidden
          sx={{
            color: AppColors.greyText,
            transform: isOpen ? 'rotate(180deg)' : 'none',
            transition: `transform ${SECTION_ANIMATION_MS}ms`,
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
        />
      </ButtonBase>
      <Collapse in={isOpen} timeout={SECTION_ANIMATION_MS} easing={EASE_IN_OUT} unmountOnExit>
        <Box
          id={bodyId}
          role="group"
          aria-label={section.title}
          sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', px: 1.5, pb: 1.5 }}
        >
          {section.chips.map((chip) => {
            const on = section.selected.has(chip.value);
            return (
              <Chip
                key={String(chip.value)}
                label={chip.label}
                onClick={() => onChip(chip.value)}
                aria-pressed={on}
                icon={on ? <CheckCircle aria-hidden /> : undefined}
                sx={{
                  height: 44,
                  borderRadius: '22px',
                  bgcolor: on ? AppColors.accent : 'rgba(255,255,255,0.08)',
                  color: on ? '#FFFFFF' : AppColors.greyText,
                  fontWeight: on ? 600 : 400,
                  '& .MuiChip-icon': { color: '#FFFFFF' },
                  '&:hover': { bgcolor: on ? AppColors.accent : 'rgba(255,255,255,0.12)' },
                }}
              />
            );
          })}
        </Box>
      </Collapse>
    </Box>
  );
}

/** A number in a pill; screen readers hear it as "n selected". */
export function CountBadge({ count }: { count: number }) {
  return (
    <Box
      component="span"
      sx={{
        // In em: the pill grows with the user's text size (22 px at 100 %).
        minWidth: '1.84em',
        minHeight: '1.84em',
        px: '0.5em',
        borderRadius: '0.92em',
        // White on the darker teal is 4.67:1; on the accent itself 3.34:1.
        bgcolor: AppColors.accentDark,
        color: '#FFFFFF',
        fontSize: rem(12),
        fontWeight: 700,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {count}
      <Box component="span" sx={visuallyHidden}>
        {' انتخاب شده'}
      </Box>
    </Box>
  );
}
