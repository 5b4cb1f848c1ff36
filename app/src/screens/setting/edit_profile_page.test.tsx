import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileUpdate } from '../../api/account';
import { User } from '../../models/user';
import { SignedIn } from '../../testing/account_page_test_support';
import { answers, pending, renderPage } from '../../testing/sign_in_test_support';
import { showSnackBar } from '../../widgets/overlays';
import { EditProfilePage } from './edit_profile_page';

vi.mock('../../widgets/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/overlays')>()),
  showSnackBar: vi.fn(),
}));

beforeEach(() => vi.mocked(showSnackBar).mockClear());
afterEach(cleanup);

const USER = User.fromJson({
  id: 7,
  first_name: 'سارا',
  last_name: 'احمدی',
  phone: '+989121234567',
  birthday: '1403-1-5',
  city: 'تهران',
  country: 'ایران',
  gender_id: 602,
  age_group_id: 503,
});

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'ذخیره تغییرات' }));
const sent = (fn: { mock: { calls: unknown[][] } }) => fn.mock.calls[0]?.[0] as ProfileUpdate;

function open(api = {}) {
  return renderPage(
    <SignedIn user={USER}>
      <EditProfilePage />
    </SignedIn>,
    api,
    'edit_profile',
  );
}

describe('EditProfilePage', () => {
  it('saving untouched sends what was loaded and no picture', async () => {
    const updateProfile = pending<{ kind: 'updated'; user: User }>();
    const { appState, navigator } = open({ updateProfile: updateProfile.fn });
    const pop = vi.spyOn(navigator, 'pop');
    save();
    await waitFor(() => expect(updateProfile.fn).toHaveBeenCalled());
    expect(sent(updateProfile.fn)).toEqual({
      firstName: 'سارا',
      lastName: 'احمدی',
      genderId: 602,
      ageGroupId: 503,
      birthday: '1403-1-5',
      country: 'ایران',
      province: '',
      city: 'تهران',
      image: null,
    });
    expect(
      (screen.getByRole('button', { name: /در حال ذخیره/ }) as HTMLButtonElement).disabled,
    ).toBe(true);
    const saved = User.fromJson({ id: 7, first_name: 'سارا', last_name: 'کریمی' });
    await act(async () => updateProfile.resolve({ kind: 'updated', user: saved }));
    expect(appState.user).toBe(saved);
    expect(showSnackBar).toHaveBeenCalledWith('پروفایل با موفقیت بروزرسانی شد', {
      kind: 'success',
      borderRadius: 10,
    });
    expect(pop).toHaveBeenCalled();
  });

  it('needs both names, accepts spaces, and sends a cleared city as empty', async () => {
    const updateProfile = answers({ kind: 'refused', message: 'نام معتبر نیست' });
    open({ updateProfile });
    fireEvent.change(field('نام *'), { target: { value: '' } });
    fireEvent.change(field('نام خانوادگی *'), { target: { value: '' } });
    save();
    expect(screen.getByText('لطفا نام خود را وارد کنید')).toBeTruthy();
    expect(screen.getByText('لطفا نام خانوادگی خود را وارد کنید')).toBeTruthy();
    expect(updateProfile).not.toHaveBeenCalled();

    fireEvent.change(field('نام *'), { target: { value: '  ' } });
    fireEvent.change(field('نام خانوادگی *'), { target: { value: 'احمدی' } });
    fireEvent.change(field('شهر'), { target: { value: '' } });
    save();
    await waitFor(() => expect(updateProfile).toHaveBeenCalled());
    expect(sent(updateProfile)).toMatchObject({ firstName: '  ', city: '' });
    // The server's own message is not shown; what was typed stays.
    await waitFor(() =>
      expect(showSnackBar).toHaveBeenCalledWith('خطا در بروزرسانی پروفایل', { kind: 'error' }),
    );
    expect(field('نام *').value).toBe('  ');
  });

  it('writes a picked birthday without leading zeros', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'تاریخ تولد: 1403-1-5' }));
    const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
    // The month slide may keep two months mounted: wait for a single day 20.
    const day = await waitFor(() => {
      const cells = within(dialog).getAllByRole('gridcell', { name: '20' });
      expect(cells).toHaveLength(1);
      return cells[0]!;
    });
    fireEvent.click(day);
    fireEvent.click(within(dialog).getByRole('button', { name: 'تایید' }));
    expect(await screen.findByRole('button', { name: 'تاریخ تولد: 1403-1-20' })).toBeTruthy();
  });
});
