import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_TOKEN_KEY } from '../../platform/preferences';
import {
  answers,
  pending,
  renderPage,
  SIGNED_IN,
  snackMessages,
} from '../../testing/sign_in_test_support';
import { showSnackBar } from '../../widgets/overlays';
import { PasswordPage } from './password_page';
import { ResetPasswordPage } from './reset_password_page';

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
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('PasswordPage', () => {
  it('asks for a password, then sends even a one-character one and signs in', async () => {
    const login = answers(SIGNED_IN);
    const { prefs, appState, navigator } = renderPage(<PasswordPage phone={PHONE} />, { login });
    fireEvent.click(screen.getByRole('button', { name: 'ورود' }));
    expect(snackMessages()).toEqual(['رمز خود را وارد کنید']);
    type('رمز', 'x');
    fireEvent.click(screen.getByRole('button', { name: 'ورود' }));
    expect(await screen.findByRole('heading', { name: 'main navigator' })).toBeTruthy();
    expect(login).toHaveBeenCalledWith(PHONE, 'x', expect.any(AbortSignal));
    expect(prefs.values.get(AUTH_TOKEN_KEY)).toBe('token-123');
    expect(appState.user?.id).toBe(7);
    expect(navigator.routes.map((r) => r.name)).toEqual(['main']);
  });

  it('shows the server message for a wrong password and keeps what was typed', async () => {
    const { prefs } = renderPage(<PasswordPage phone={PHONE} />, {
      login: answers({ kind: 'refused', message: 'رمز عبور اشتباه است' }),
    });
    type('رمز', 'wrong');
    fireEvent.click(screen.getByRole('button', { name: 'ورود' }));
    await waitFor(() => expect(snackMessages()).toEqual(['رمز عبور اشتباه است']));
    expect((screen.getByLabelText('رمز') as HTMLInputElement).value).toBe('wrong');
    expect(prefs.values.size).toBe(0);
  });

  it('toggles the obscured text with the eye button', () => {
    renderPage(<PasswordPage phone={PHONE} />);
    const input = screen.getByLabelText('رمز') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'نمایش رمز' }));
    expect(input.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'پنهان کردن رمز' }));
    expect(input.type).toBe('password');
  });

  it('disables both buttons while a reset is asked for, then opens the code page', async () => {
    const forgotPassword = pending<{ kind: 'done' }>();
    renderPage(<PasswordPage phone={PHONE} />, { forgotPassword: forgotPassword.fn });
    fireEvent.click(screen.getByRole('button', { name: 'رمز را فراموش کردید؟' }));
    expect(screen.getByRole('button', { name: 'رمز را فراموش کردید؟' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(screen.getByRole('button', { name: 'ورود' })).toHaveProperty('disabled', true);
    expect(forgotPassword.fn).toHaveBeenCalledWith(PHONE, expect.any(AbortSignal));
    await act(async () => forgotPassword.resolve({ kind: 'done' }));
    expect(await screen.findByRole('heading', { name: 'تایید شماره' })).toBeTruthy();
  });
});

describe('ResetPasswordPage', () => {
  const change = () => fireEvent.click(screen.getByRole('button', { name: 'تغییر رمز' }));

  it.each([
    ['', 'رمز عبور باید حداقل ۴ کاراکتر باشد.', ['لطفا یک رمز جدید برای خود انتخاب کنید']],
    ['abc', 'رمز عبور باید حداقل ۴ کاراکتر باشد.', []],
    ['ab cd', 'رمز عبور فقط می‌تواند شامل اعداد و حروف انگلیسی باشد.', []],
    ['abcدe', 'رمز عبور فقط می‌تواند شامل اعداد و حروف انگلیسی باشد.', []],
  ])('refuses the new password %j before any request', (password, rule, snacks) => {
    const resetPassword = answers();
    renderPage(<ResetPasswordPage phone={PHONE} code="1234" />, { resetPassword });
    type('رمز جدید', password);
    type('تکرار رمز', password);
    change();
    expect(screen.getByRole('alert').textContent).toBe(rule);
    expect(snackMessages()).toEqual(snacks);
    expect(resetPassword).not.toHaveBeenCalled();
    // Typing in the field removes the message.
    type('رمز جدید', `${password}x`);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('refuses a different repetition, which is not itself held to the rules', async () => {
    const resetPassword = answers(SIGNED_IN);
    renderPage(<ResetPasswordPage phone={PHONE} code="1234" />, { resetPassword });
    type('رمز جدید', 'abcd');
    type('تکرار رمز', 'abc');
    change();
    expect(snackMessages()).toEqual(['تکرار رمز با رمز تفاوت دارد']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(resetPassword).not.toHaveBeenCalled();
    type('تکرار رمز', 'abcd');
    change();
    expect(await screen.findByRole('heading', { name: 'main navigator' })).toBeTruthy();
    expect(resetPassword).toHaveBeenCalledWith(PHONE, '1234', 'abcd', expect.any(AbortSignal));
  });
});
