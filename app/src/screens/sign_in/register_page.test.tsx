import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_TOKEN_KEY } from '../../platform/preferences';
import { answers, renderPage, SIGNED_IN, snackMessages } from '../../testing/sign_in_test_support';
import { showSnackBar } from '../../widgets/overlays';
import { RegisterPage } from './register_page';

vi.mock('../../widgets/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/overlays')>()),
  showSnackBar: vi.fn(),
}));
vi.mock('../main/main_navigator', () => ({
  MainNavigator: () => <h1>main navigator</h1>,
  loadHomePage: async () => {},
}));

beforeEach(() => vi.mocked(showSnackBar).mockClear());
afterEach(cleanup);

const PHONE = '+989121234567';
const TOO_SHORT = 'رمز عبور باید حداقل ۴ کاراکتر باشد.';
const MISSING = 'لطفا تمام موارد را وارد کنید';

const field = (name: string) => screen.getByRole('textbox', { name });
const passwordField = () => screen.getByLabelText('یک رمز انتخاب کنید');
const chip = (name: string) => screen.getByRole('radio', { name });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'ثبت نام' }));

function fill({ password = 'abc123', gender = true, invite = '' } = {}) {
  fireEvent.change(field('نام'), { target: { value: 'سارا' } });
  fireEvent.change(field('نام خانوادگی'), { target: { value: ' احمدی ' } });
  fireEvent.click(chip('۶-۱۰'));
  if (gender) fireEvent.click(chip('دختر'));
  fireEvent.change(passwordField(), { target: { value: password } });
  if (invite) fireEvent.change(field('کد دعوت'), { target: { value: invite } });
}

describe('RegisterPage', () => {
  it('with everything missing shows the snack bar and the password rule', () => {
    const register = answers();
    renderPage(<RegisterPage phone={PHONE} code="1234" />, { register });
    submit();
    expect(snackMessages()).toEqual([MISSING]);
    expect(screen.getByText(TOO_SHORT)).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
  });

  it('with no gender chosen shows the snack bar and no error for a valid password', () => {
    renderPage(<RegisterPage phone={PHONE} code="1234" />);
    fill({ gender: false });
    submit();
    expect(snackMessages()).toEqual([MISSING]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('holds back a complete form whose password breaks a rule, until the password changes', () => {
    const register = answers();
    renderPage(<RegisterPage phone={PHONE} code="1234" />, { register });
    fill({ password: 'abc د' });
    submit();
    expect(screen.getByText('رمز عبور فقط می‌تواند شامل اعداد و حروف انگلیسی باشد.')).toBeTruthy();
    expect(snackMessages()).toEqual([]);
    expect(register).not.toHaveBeenCalled();
    fireEvent.change(passwordField(), { target: { value: 'abcd' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps one chip selected per chooser', () => {
    renderPage(<RegisterPage phone={PHONE} code="1234" />);
    fireEvent.click(chip('۳ -'));
    fireEvent.click(chip('+۱۵'));
    fireEvent.click(chip('+۱۵'));
    const checked = screen
      .getAllByRole('radio')
      .filter((r) => r.getAttribute('aria-checked') === 'true');
    expect(checked.map((r) => r.textContent)).toEqual(['+۱۵']);
  });

  it('makes each chooser one Tab stop whose arrow keys move the choice, right to left', () => {
    renderPage(<RegisterPage phone={PHONE} code="1234" />);
    const stops = () =>
      screen
        .getAllByRole('radio')
        .filter((r) => r.tabIndex === 0)
        .map((r) => r.textContent);
    expect(stops()).toEqual(['۳ -', 'پسر']);
    chip('۳ -').focus();
    // In right-to-left the next option sits to the left.
    fireEvent.keyDown(chip('۳ -'), { key: 'ArrowLeft' });
    expect(chip('۳-۵').getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(chip('۳-۵'));
    fireEvent.keyDown(chip('۳-۵'), { key: 'ArrowRight' });
    fireEvent.keyDown(chip('۳ -'), { key: 'ArrowRight' });
    expect(chip('+۱۵').getAttribute('aria-checked')).toBe('true');
    fireEvent.keyDown(chip('دختر'), { key: 'End' });
    expect(stops()).toEqual(['+۱۵', 'پسر و دختر']);
  });

  it.each(['نام', 'کد دعوت'])('sends the form on Enter in the %s field', async (name) => {
    const register = answers(SIGNED_IN);
    renderPage(<RegisterPage phone={PHONE} code="1234" />, { register });
    fill();
    fireEvent.keyDown(field(name), { key: 'Enter' });
    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
  });

  it('sends the form with numeric ids and an empty invite code, then signs in', async () => {
    const register = answers(SIGNED_IN);
    const { navigator, appState, prefs } = renderPage(<RegisterPage phone={PHONE} code="1234" />, {
      register,
    });
    fill();
    submit();
    expect(await screen.findByRole('heading', { name: 'main navigator' })).toBeTruthy();
    expect(register.mock.calls[0]?.[0]).toEqual({
      phone: PHONE,
      code: '1234',
      firstName: 'سارا',
      lastName: ' احمدی ',
      password: 'abc123',
      inviteCode: '',
      ageGroupId: 503,
      genderId: 602,
    });
    expect(prefs.values.get(AUTH_TOKEN_KEY)).toBe('token-123');
    expect(appState.user?.firstName).toBe('سارا');
    expect(navigator.routes.map((r) => r.name)).toEqual(['main']);
  });

  it('shows the refusal and keeps the form', async () => {
    const message = 'کد دعوت معتبر نیست';
    renderPage(<RegisterPage phone={PHONE} code="1234" />, {
      register: answers({ kind: 'refused', message }),
    });
    fill({ invite: 'FRIEND1' });
    submit();
    await waitFor(() => expect(snackMessages()).toEqual([message]));
    expect((field('کد دعوت') as HTMLInputElement).value).toBe('FRIEND1');
    expect(screen.getByRole('button', { name: 'ثبت نام' })).toHaveProperty('disabled', false);
  });
});
