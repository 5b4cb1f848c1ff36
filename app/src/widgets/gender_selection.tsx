import { GENDERS } from '@dormila/common/choices';
import { ChoiceRow } from './choice_row';

export interface GenderOption {
  readonly id: number;
  readonly label: string;
}

export const GenderOption = {
  all: GENDERS as readonly GenderOption[],
} as const;

/** The gender chooser; the owner keeps the selected id. */
export function GenderSelection({
  selectedId,
  onSelected,
}: {
  selectedId: number | null | undefined;
  onSelected: (id: number) => void;
}) {
  return (
    <ChoiceRow
      label="جنسیت"
      options={GenderOption.all}
      selectedId={selectedId}
      onSelected={onSelected}
    />
  );
}
