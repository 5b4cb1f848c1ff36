// The ids of the profile's choices, with the labels the app shows for them.

export interface Choice {
  readonly id: number;
  readonly label: string;
}

export const AGE_GROUPS: readonly Choice[] = [
  { id: 501, label: '۳ -' },
  { id: 502, label: '۳-۵' },
  { id: 503, label: '۶-۱۰' },
  { id: 504, label: '۱۱-۱۵' },
  { id: 505, label: '+۱۵' },
];

export const GENDERS: readonly Choice[] = [
  { id: 601, label: 'پسر' },
  { id: 602, label: 'دختر' },
  { id: 603, label: 'پسر و دختر' },
];

export const AGE_GROUP_IDS: readonly number[] = AGE_GROUPS.map((c) => c.id);
export const GENDER_IDS: readonly number[] = GENDERS.map((c) => c.id);
