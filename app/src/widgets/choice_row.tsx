import { Box } from '@mui/material';
import { useId } from 'react';
import { ProfileSectionLabel } from './profile_section_label';
import { ProfileSelectableChip } from './profile_selectable_chip';

export interface ChoiceOption {
  readonly id: number;
  readonly label: string;
}

/** A labelled row of equal chips, at most one of them selected. */
export function ChoiceRow({
  label,
  options,
  selectedId,
  onSelected,
}: {
  label: string;
  options: readonly ChoiceOption[];
  selectedId: number | null | undefined;
  onSelected: (id: number) => void;
}) {
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <ProfileSectionLabel text={label} id={labelId} />
      <Box role="radiogroup" aria-labelledby={labelId} sx={{ display: 'flex', gap: 1 }}>
        {options.map((option) => (
          <ProfileSelectableChip
            key={option.id}
            label={option.label}
            selected={option.id === selectedId}
            onTap={() => onSelected(option.id)}
          />
        ))}
      </Box>
    </Box>
  );
}
