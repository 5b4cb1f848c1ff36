import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type KeyboardEvent, useId, useRef } from 'react';
import { ProfileSectionLabel } from './profile_section_label';
import { ProfileSelectableChip } from './profile_selectable_chip';

export interface ChoiceOption {
  readonly id: number;
  readonly label: string;
}

/**
 * Where an arrow key moves the choice in a row of `count` options, or null for other keys.
 * Right and left follow the text direction: in right-to-left the next option is on the left.
 */
export function radioKeyTarget(
  key: string,
  index: number,
  count: number,
  rtl: boolean,
): number | null {
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === forward || key === 'ArrowDown') return (index + 1) % count;
  if (key === backward || key === 'ArrowUp') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * A labelled row of equal chips, at most one of them selected: a radio group with one Tab
 * stop (the selected chip, else the first) in which the arrow keys move the choice.
 */
export function ChoiceRow({
  label,
  options,
  selectedId,
  onSelected,
  labelDir,
}: {
  label: string;
  options: readonly ChoiceOption[];
  /** The direction of the option labels (see ProfileSelectableChip). */
  labelDir?: 'ltr' | 'rtl';
  selectedId: number | null | undefined;
  onSelected: (id: number) => void;
}) {
  const labelId = useId();
  const rtl = useTheme().direction === 'rtl';
  const chips = useRef<(HTMLButtonElement | null)[]>([]);
  const selectedIndex = options.findIndex((o) => o.id === selectedId);
  const tabStop = Math.max(selectedIndex, 0);

  const onKeyDown = (index: number) => (e: KeyboardEvent) => {
    const target = radioKeyTarget(e.key, index, options.length, rtl);
    if (target === null) return;
    e.preventDefault();
    chips.current[target]?.focus();
    onSelected(options[target]!.id);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <ProfileSectionLabel text={label} id={labelId} />
      <Box role="radiogroup" aria-labelledby={labelId} sx={{ display: 'flex', gap: 1 }}>
        {options.map((option, index) => (
          <ProfileSelectableChip
            key={option.id}
            label={option.label}
            labelDir={labelDir}
            selected={option.id === selectedId}
            onTap={() => onSelected(option.id)}
            tabIndex={index === tabStop ? 0 : -1}
            onKeyDown={onKeyDown(index)}
            chipRef={(el) => {
              chips.current[index] = el;
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
