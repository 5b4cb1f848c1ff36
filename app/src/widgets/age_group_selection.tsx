import { ChoiceRow } from './choice_row';

export interface AgeGroupOption {
  readonly id: number;
  readonly label: string;
}

export const AgeGroupOption = {
  all: [
    { id: 501, label: '۳ -' },
    { id: 502, label: '۳-۵' },
    { id: 503, label: '۶-۱۰' },
    { id: 504, label: '۱۱-۱۵' },
    { id: 505, label: '+۱۵' },
  ] as readonly AgeGroupOption[],
} as const;

/** The age-group chooser; the owner keeps the selected id. */
export function AgeGroupSelection({
  selectedId,
  onSelected,
}: {
  selectedId: number | null | undefined;
  onSelected: (id: number) => void;
}) {
  return (
    <ChoiceRow
      label="رده سنی"
      options={AgeGroupOption.all}
      selectedId={selectedId}
      onSelected={onSelected}
    />
  );
}
