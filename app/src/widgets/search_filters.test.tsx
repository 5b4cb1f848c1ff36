import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Category } from '../models/category';
import { Playlist } from '../models/playlist';
import { StoryFilterWidget } from './search_filters';
import { EMPTY_FILTER_DATA, type FilterData } from './selected_filters';

afterEach(cleanup);

const data: FilterData = {
  announcers: ['مریم نیک‌پور'],
  collections: [new Playlist(9, 'folk', 'قصه‌های عامیانه', '', '', '', null)],
  categories: [new Category(3, 'قصه‌های کهن'), new Category(5, 'ماجراجویی'), new Category(6, 'شعر')],
  languages: ['فارسی', 'English'],
  authors: [],
  typesOfWork: ['قصه'],
};

function open(filterData = data) {
  const onApply = vi.fn();
  const close = vi.fn();
  const view = render(
    <StoryFilterWidget filterData={filterData} onApply={onApply} close={close} />,
  );
  return { onApply, close, view };
}

const section = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
const pick = (title: string, ...chips: string[]) => {
  if (section(title).getAttribute('aria-expanded') !== 'true') fireEvent.click(section(title));
  const group = screen.getByRole('group', { name: title });
  for (const chip of chips) fireEvent.click(within(group).getByRole('button', { name: chip }));
};

describe('StoryFilterWidget', () => {
  it('counts choices per section and in the header, and applies them as a query', () => {
    const { onApply, close } = open();
    expect(section('دسته‌بندی').getAttribute('aria-expanded')).toBe('false');
    pick('دسته‌بندی', 'ماجراجویی', 'قصه‌های کهن');
    pick('زبان', 'English');
    expect(section('دسته‌بندی').textContent).toContain('2');
    expect(section('زبان').textContent).toContain('1');
    expect(screen.getByRole('heading', { name: 'فیلترها' }).parentElement!.textContent).toContain(
      '3',
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'جستجو بر اساس نام' }), {
      target: { value: '  ' },
    });
    expect(screen.getByRole('button', { name: /ماجراجویی/ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'اعمال فیلترها' }));
    expect(onApply).toHaveBeenCalledTimes(1);
    const [query, selected] = onApply.mock.calls[0]!;
    expect(query).toBe('?search=%20%20&category=5,3&language=English');
    expect(selected.totalSelected).toBe(3);
    expect(close).toHaveBeenCalled();
  });

  it('clears the choices and the name but stays open', () => {
    const { onApply, close } = open();
    pick('نوع اثر', 'قصه');
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'جستجو بر اساس نام' });
    fireEvent.change(field, { target: { value: 'ماه' } });
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن' }));
    expect(field.value).toBe('');
    expect(section('نوع اثر').textContent).not.toContain('1');
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'اعمال فیلترها' }));
    expect(onApply.mock.calls[0]![0]).toBe('');
  });

  it('opens again with nothing chosen and every section closed', () => {
    const first = open();
    pick('گوینده', 'مریم نیک‌پور');
    first.view.unmount();
    open();
    expect(section('گوینده').getAttribute('aria-expanded')).toBe('false');
    expect(section('گوینده').textContent).toBe('گوینده');
  });

  it('opens a section without options to an empty body', () => {
    open(EMPTY_FILTER_DATA);
    fireEvent.click(section('نویسنده'));
    expect(within(screen.getByRole('group', { name: 'نویسنده' })).queryAllByRole('button')).toEqual(
      [],
    );
  });
});
