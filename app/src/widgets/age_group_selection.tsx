import { AGE_GROUPS } from '@dormila/common/choices';
import { ChoiceRow } from './choice_row';

export interface AgeGroupOption {
  readonly id: number;
  readonly label: string;
}

export const AgeGroupOption = {
  all: AGE_GROUPS as readonly AgeGroupOption[],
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
      // Ranges like "۳ -" and "+۱۵" are written left to right: inside right-to-left text the
      // bidi algorithm would move the sign to the other side ("- ۳", "۱۵+").
      labelDir="ltr"
      selectedId={selectedId}
      onSelected={onSelected}
    />
  );
}
