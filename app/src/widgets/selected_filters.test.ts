import { describe, expect, it } from 'vitest';
import { Category } from '../models/category';
import { Playlist } from '../models/playlist';
import { buildFilterSummary, SelectedFilters, toggleIn } from './selected_filters';

const playlist = (id: number, name: string) => new Playlist(id, '', name, '', '', '', null);

function selection(fill: (s: SelectedFilters) => void): SelectedFilters {
  const s = new SelectedFilters();
  fill(s);
  return s;
}

describe('SelectedFilters.toQueryString', () => {
  it.each([
    ['nothing chosen', () => {}, ''],
    [
      'two categories',
      (s: SelectedFilters) => {
        toggleIn(s.categories, 3);
        toggleIn(s.categories, 5);
      },
      '?category=3,5',
    ],
    [
      'every kind, in the parameter order whatever the order of picking',
      (s: SelectedFilters) => {
        s.typesOfWork.add('قصه');
        s.authors.add('مولوی');
        s.languages.add('فارسی');
        s.categories.add(2);
        s.collections.add(9);
        s.announcers.add('مریم');
        s.search = 'ماه';
      },
      `?search=${encodeURIComponent('ماه')}&announcer=${encodeURIComponent('مریم')}&playlist=9&category=2&language=${encodeURIComponent('فارسی')}&author=${encodeURIComponent('مولوی')}&type_of_work=${encodeURIComponent('قصه')}`,
    ],
    [
      'a name of spaces only, untrimmed',
      (s: SelectedFilters) => {
        s.search = '  ';
      },
      '?search=%20%20',
    ],
    [
      '"&", "=" and a comma inside one value stay inside it',
      (s: SelectedFilters) => {
        s.search = 'a&b=c';
        s.authors.add('x, y');
        s.authors.add('z');
      },
      '?search=a%26b%3Dc&author=x%2C%20y,z',
    ],
  ])('%s', (_, fill, expected) => {
    expect(selection(fill).toQueryString()).toBe(expected);
  });

  it('moves a value removed and picked again to the end', () => {
    const s = selection((f) => {
      for (const id of [1, 2, 3]) toggleIn(f.categories, id);
      toggleIn(f.categories, 1);
      toggleIn(f.categories, 1);
    });
    expect(s.toQueryString()).toBe('?category=2,3,1');
  });

  it('round-trips through a URL parser', () => {
    const s = selection((f) => {
      f.search = 'قصه‌ی شب & روز';
      f.announcers.add('علی+رضا');
      f.announcers.add('مینا');
    });
    const params = new URLSearchParams(s.toQueryString());
    expect(params.get('search')).toBe('قصه‌ی شب & روز');
    expect(params.get('announcer')?.split(',')).toEqual(['علی+رضا', 'مینا']);
  });
});

describe('SelectedFilters counts and clear', () => {
  it('counts values over the sets but never the name', () => {
    const s = selection((f) => {
      f.search = 'x';
      f.categories.add(1);
      f.categories.add(2);
      f.languages.add('فارسی');
    });
    expect(s.totalSelected).toBe(3);
    s.clear();
    expect(s.totalSelected).toBe(0);
    expect(s.search).toBe('');
    expect(s.toQueryString()).toBe('');
  });
});

describe('buildFilterSummary', () => {
  const options = {
    collections: [playlist(9, 'قصه‌های عامیانه'), playlist(9, 'تکراری')],
    categories: [new Category(3, 'قصه‌های کهن'), new Category(5, 'ماجراجویی')],
  };

  it('joins values with " و " in picking order and parts with " - "', () => {
    const s = selection((f) => {
      f.search = 'شب';
      f.categories.add(5);
      f.categories.add(3);
      f.collections.add(9);
      f.typesOfWork.add('قصه');
    });
    expect(buildFilterSummary(s, options)).toBe(
      'نام: شب - مجموعه‌ها: قصه‌های عامیانه - دسته‌بندی‌ها: ماجراجویی و قصه‌های کهن - نوع‌اثر: قصه',
    );
  });

  it('gives an empty text for nothing and an empty name for an unknown id', () => {
    expect(buildFilterSummary(new SelectedFilters(), options)).toBe('');
    const s = selection((f) => {
      f.categories.add(42);
      f.announcers.add('الف');
      f.announcers.add('ب');
      f.search = ' ';
    });
    expect(buildFilterSummary(s, options)).toBe('نام:   - گوینده‌ها: الف و ب - دسته‌بندی‌ها: ');
  });
});
