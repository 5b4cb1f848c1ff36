import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import { copyText, shareText } from '../../platform/share';
import { renderPage } from '../../testing/sign_in_test_support';
import { showSnackBar } from '../../widgets/overlays';
import { InvitedUsersPage, inviteShareText } from './invited_users_page';

vi.mock('../../widgets/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/overlays')>()),
  showSnackBar: vi.fn(),
}));
vi.mock('../../platform/share', () => ({ copyText: vi.fn(), shareText: vi.fn() }));

beforeEach(() => {
  vi.mocked(showSnackBar).mockClear();
  vi.mocked(copyText).mockReset().mockResolvedValue(true);
  vi.mocked(shareText).mockReset();
});
afterEach(cleanup);

const ME = User.fromJson({
  id: 1,
  first_name: 'سارا',
  phone: '+989121234567',
  invite_code: 'SARA42',
});
const open = (invitedUsers: User[], user = ME) =>
  renderPage(<InvitedUsersPage invitedUsers={invitedUsers} user={user} />, {}, 'invited_users');

describe('InvitedUsersPage', () => {
  it('lists the invited users in order, with their count', () => {
    open([
      User.fromJson({ id: 2, first_name: 'مینا', last_name: 'الف', phone: '+989120000002' }),
      User.fromJson({ id: 3, first_name: 'علی', last_name: 'ب', phone: '+989120000003' }),
    ]);
    expect(screen.getByText('2 نفر')).toBeTruthy();
    const names = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(names).toEqual(['مینا الف+989120000002', 'علی ب+989120000003']);
  });

  it('shows the empty state and 0 نفر for nobody invited', () => {
    open([]);
    expect(screen.getByText('0 نفر')).toBeTruthy();
    expect(screen.getByText('هنوز کسی را دعوت نکرده‌اید')).toBeTruthy();
  });

  it('copies exactly the code, or the phone number for a user without one', async () => {
    open([], User.fromJson({ id: 1, phone: '+989121234567' }));
    expect(screen.getByText('+989121234567')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'کپی کد دعوت' }));
    await waitFor(() => expect(copyText).toHaveBeenCalledWith('+989121234567'));
    await waitFor(() =>
      expect(showSnackBar).toHaveBeenCalledWith('کد دعوت کپی شد!', {
        kind: 'success',
        durationMs: 2000,
        borderRadius: 10,
      }),
    );
  });

  it('shares the text ending in the code; without a share sheet it copies the text and says so', async () => {
    vi.mocked(shareText).mockResolvedValueOnce('shared').mockResolvedValueOnce('unavailable');
    open([]);
    const text = inviteShareText('SARA42');
    expect(text.split('\n')).toEqual([
      'اپلیکیشن «دورمیلا» را از طریق لینک زیر دانلود کنید:',
      '',
      expect.stringMatching(/^https:\/\//),
      '',
      'هنگام ثبت نام، کد دعوت زیر را وارد کنید:',
      'SARA42',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'اشتراک گذاری' }));
    await waitFor(() => expect(shareText).toHaveBeenCalledWith(text));
    expect(copyText).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'اشتراک گذاری' }));
    await waitFor(() => expect(copyText).toHaveBeenCalledWith(text));
    await waitFor(() =>
      expect(vi.mocked(showSnackBar).mock.calls.at(-1)?.[0]).toBe(
        'این مرورگر اشتراک‌گذاری ندارد؛ متن دعوت کپی شد.',
      ),
    );
  });
});
