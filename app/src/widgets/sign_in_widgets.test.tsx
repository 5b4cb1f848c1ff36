import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Country } from './country_code_picker';
import { flagUrl } from './country_flags';
import { favouriteCount, filterCountries, loadCountries } from './country_list';
import { PasswordInputField } from './password_input_field';
import { SupportTextWidget } from './support_text_widget';

afterEach(cleanup);

describe('PasswordInputField', () => {
  const field = (errorText: string | null) =>
    render(
      <PasswordInputField
        value=""
        hidden
        onToggle={() => {}}
        hint="رمز جدید"
        errorText={errorText}
        onChange={() => {}}
      />,
    );

  it.each([null, ''])('shows only the rule line for the error text %j', (errorText) => {
    field(errorText);
    expect(screen.getByText('(حداقل ۴ کاراکتر شامل اعداد و حروف انگلیسی)')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('رمز جدید').getAttribute('aria-invalid')).toBeNull();
  });

  it('shows the error line under the rule line', () => {
    field('رمز عبور باید حداقل ۴ کاراکتر باشد.');
    expect(screen.getByRole('alert').textContent).toBe('رمز عبور باید حداقل ۴ کاراکتر باشد.');
    expect(screen.getByLabelText('رمز جدید').getAttribute('aria-invalid')).toBe('true');
  });
});

describe('SupportTextWidget', () => {
  it('isolates the support number as left-to-right text inside the sentence', () => {
    const { container } = render(<SupportTextWidget />);
    expect(container.textContent).toBe(
      'در صورت وجود مشکل در «ثبت نام» یا «ورود به برنامه» یک پیامک  به شماره +989981002030 پشتیبانی «دورمیلا» ارسال کنید',
    );
    expect(container.querySelector('bdi[dir="ltr"]')?.textContent).toBe('+989981002030');
  });
});

describe('country list', () => {
  it('pins Iran, then every +1 country led by the United States, then the rest by Persian name', async () => {
    const countries = await loadCountries();
    const pinned = favouriteCount(countries);
    const head = countries.slice(0, pinned);
    expect(head.slice(0, 2).map((c) => [c.code, c.dialCode])).toEqual([
      ['IR', '+98'],
      ['US', '+1'],
    ]);
    expect(head.slice(1).every((c) => c.dialCode === '+1')).toBe(true);
    expect(head.map((c) => c.code)).toEqual(expect.arrayContaining(['CA', 'JM', 'PR', 'BS']));
    const rest = countries.slice(pinned);
    expect(rest.some((c) => c.dialCode === '+1' || c.dialCode === '+98')).toBe(false);
    const names = rest.map((c) => c.name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'fa')));
    expect(countries.length).toBeGreaterThan(200);
    // Every listed country has its flag: Iran's in the page itself, each other one a file.
    expect(flagUrl('IR')).toMatch(/^data:image\/svg\+xml,/);
    expect(flagUrl('FR')).toMatch(/\/FR[^/]*\.svg/);
    expect(countries.filter((c) => !flagUrl(c.code)).map((c) => c.code)).toEqual([]);
  });

  it.each([
    ['فرانسه', ['FR']],
    ['france', ['FR']],
    ['+33', ['FR']],
    ['۳۳', ['FR']],
    ['ايران', ['IR']],
    ['', ['IR', 'FR', 'DE']],
  ])('finds %j', (query, codes) => {
    const list: Country[] = [
      { code: 'IR', dialCode: '+98', name: 'ایران', englishName: 'Iran' },
      { code: 'FR', dialCode: '+33', name: 'فرانسه', englishName: 'France' },
      { code: 'DE', dialCode: '+49', name: 'آلمان', englishName: 'Germany' },
    ];
    expect(filterCountries(list, query).map((c) => c.code)).toEqual(codes);
  });
});
