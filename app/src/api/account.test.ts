import { describe, expect, it } from 'vitest';
import { type ProfileUpdate, profileForm } from './account';
import { totalDurationText } from './misc';

const BASE: ProfileUpdate = {
  firstName: 'سارا',
  lastName: 'احمدی',
  genderId: null,
  ageGroupId: null,
  birthday: null,
  country: '',
  province: '',
  city: '',
  image: null,
};

const fields = (form: FormData) =>
  [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}`]);

describe('profile form', () => {
  it('sends the names always and nothing that is unset or empty', () => {
    expect(fields(profileForm({ ...BASE, firstName: ' ', lastName: '' }))).toEqual([
      ['first_name', ' '],
      ['last_name', ''],
    ]);
    expect(fields(profileForm({ ...BASE, birthday: '' }))).toHaveLength(2);
  });

  it('sends every set value as typed, and the picture last under its own name', () => {
    const image = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'IMG_0042.jpg', {
      type: 'image/jpeg',
    });
    const form = profileForm({
      ...BASE,
      genderId: 602,
      ageGroupId: 503,
      birthday: '1390-1-20',
      country: 'ایران ',
      province: 'تهران',
      city: ' تهران',
      image,
    });
    expect(fields(form)).toEqual([
      ['first_name', 'سارا'],
      ['last_name', 'احمدی'],
      ['gender_id', '602'],
      ['age_group_id', '503'],
      ['birthday', '1390-1-20'],
      ['country', 'ایران '],
      ['province', 'تهران'],
      ['city', ' تهران'],
      ['image', 'file:IMG_0042.jpg'],
    ]);
  });
});

describe('total listening text', () => {
  it.each([
    [123456, '123456'],
    ['  42 ', '42'],
    [12.5, '12.5'],
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
  ])('%j shows %j', (value, text) => {
    expect(totalDurationText(value)).toBe(text);
  });
});
