import type { Category } from '../models/category';
import type { Playlist } from '../models/playlist';

/** The options the filter sheet offers, in the order of its sections. */
export interface FilterData {
  readonly announcers: readonly string[];
  readonly collections: readonly Playlist[];
  readonly categories: readonly Category[];
  readonly languages: readonly string[];
  readonly authors: readonly string[];
  readonly typesOfWork: readonly string[];
}

export const EMPTY_FILTER_DATA: FilterData = {
  announcers: [],
  collections: [],
  categories: [],
  languages: [],
  authors: [],
  typesOfWork: [],
};

/**
 * A set that keeps values in the order they were added; a value removed and added again
 * goes to the end (a JavaScript Set already behaves so).
 */
export type OrderedSet<T> = Set<T>;

/** Flips `value` in `set`: adds it at the end when absent, removes it when present. */
export function toggleIn<T>(set: OrderedSet<T>, value: T): void {
  if (set.has(value)) set.delete(value);
  else set.add(value);
}

/** What the user picked in the filter sheet. */
export class SelectedFilters {
  search = '';
  readonly announcers: OrderedSet<string> = new Set();
  readonly collections: OrderedSet<number> = new Set();
  readonly categories: OrderedSet<number> = new Set();
  readonly languages: OrderedSet<string> = new Set();
  readonly authors: OrderedSet<string> = new Set();
  readonly typesOfWork: OrderedSet<string> = new Set();

  /** Selected values over the six sets; the name text does not count. */
  get totalSelected(): number {
    return this._lists().reduce((sum, [, set]) => sum + set.size, 0);
  }

  clear(): void {
    this.search = '';
    for (const [, set] of this._lists()) set.clear();
  }

  /**
   * The query text of the search request: "" when nothing is chosen, else "?" and the
   * parameters. Values are percent-encoded; only the commas between several values stay.
   */
  toQueryString(): string {
    const params: string[] = [];
    if (this.search !== '') params.push(`search=${encodeURIComponent(this.search)}`);
    for (const [name, set] of this._lists()) {
      if (set.size === 0) continue;
      const values = [...set].map((v) => encodeURIComponent(String(v)));
      params.push(`${name}=${values.join(',')}`);
    }
    return params.length === 0 ? '' : `?${params.join('&')}`;
  }

  private _lists(): Array<[string, OrderedSet<string | number>]> {
    return [
      ['announcer', this.announcers],
      ['playlist', this.collections],
      ['category', this.categories],
      ['language', this.languages],
      ['author', this.authors],
      ['type_of_work', this.typesOfWork],
    ];
  }
}

/**
 * The summary line of an applied search: one part per chosen kind, values joined with " و "
 * in the order they were picked, parts joined with " - ". Collection and category ids become
 * the names of the first matching option; an unknown id gives an empty name.
 */
export function buildFilterSummary(
  selected: SelectedFilters,
  options: Pick<FilterData, 'collections' | 'categories'>,
): string {
  const nameOf = (list: readonly { id: number; name: string }[], id: number) =>
    list.find((item) => item.id === id)?.name ?? '';
  const parts: string[] = [];
  const add = (label: string, values: Iterable<string>) => {
    const list = [...values];
    if (list.length > 0) parts.push(`${label}: ${list.join(' و ')}`);
  };
  if (selected.search !== '') parts.push(`نام: ${selected.search}`);
  add('گوینده‌ها', selected.announcers);
  add(
    'مجموعه‌ها',
    [...selected.collections].map((id) => nameOf(options.collections, id)),
  );
  add(
    'دسته‌بندی‌ها',
    [...selected.categories].map((id) => nameOf(options.categories, id)),
  );
  add('زبان‌ها', selected.languages);
  add('نویسنده‌ها', selected.authors);
  add('نوع‌اثر', selected.typesOfWork);
  return parts.join(' - ');
}
