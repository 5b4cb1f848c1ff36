import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answers, pending, renderPage, snackMessages } from '../../testing/sign_in_test_support';
import { showSnackBar } from '../../widgets/overlays';
import { LoginPage } from './login_page';

vi.mock('../../widgets/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/overlays')>()),
  showSnackBar: vi.fn(),
}));

beforeEach(() => vi.mocked(showSnackBar).mockClear());
afterEach(cleanup);

const numberField = () => screen.getByRole('textbox', { name: 'شماره موبایل' });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'ورود' }));

describe('LoginPage', () => {
  it('asks for a number before sending anything', () => {
    const checkPhone = answers();
    renderPage(<LoginPage />, { checkPhone });
    submit();
    expect(snackMessages()).toEqual(['لطفا شماره خود را وارد کنید']);
    expect(vi.mocked(showSnackBar).mock.calls[0]?.[1]).toMatchObject({
      background: '#D32F2F',
      borderRadius: 10,
    });
    expect(checkPhone).not.toHaveBeenCalled();
  });

  it.each([
    ['09121234567', '+9809121234567'],
    ['   ', '+98   '],
    ['۹۱۲۱۲۳۴۵۶۷', '+98۹۱۲۱۲۳۴۵۶۷'],
  ])('sends %j after the dial code exactly as typed', async (typed, sent) => {
    const checkPhone = answers({ kind: 'unknown', action: 'none' });
    renderPage(<LoginPage />, { checkPhone });
    fireEvent.change(numberField(), { target: { value: typed } });
    submit();
    await waitFor(() => expect(checkPhone).toHaveBeenCalledWith(sent, expect.any(AbortSignal)));
  });

  it('sends the dial code chosen in the picker', async () => {
    const checkPhone = answers({ kind: 'unknown', action: 'none' });
    renderPage(<LoginPage />, { checkPhone });
    fireEvent.click(screen.getByRole('button', { name: /^کد کشور/ }));
    expect(await screen.findByText('Select Country')).toBeTruthy();
    const search = await screen.findByRole('textbox', { name: 'جستجوی کشور' });
    fireEvent.change(search, { target: { value: 'canada' } });
    fireEvent.click(await screen.findByRole('option', { name: /کانادا/ }, { timeout: 5_000 }));
    await waitFor(() => expect(screen.queryByText('Select Country')).toBeNull());
    expect(screen.getByRole('button', { name: /^کد کشور/ }).textContent).toContain('+1');
    fireEvent.change(numberField(), { target: { value: '6135550100' } });
    submit();
    await waitFor(() =>
      expect(checkPhone).toHaveBeenCalledWith('+16135550100', expect.any(AbortSignal)),
    );
  });

  it('opens the password page for "login" and the code page for "register"', async () => {
    const checkPhone = answers({ kind: 'login' }, { kind: 'register' });
    const { navigator } = renderPage(<LoginPage />, { checkPhone });
    fireEvent.change(numberField(), { target: { value: '9121234567' } });
    submit();
    expect(await screen.findByRole('heading', { name: 'سلام خوش آمدید!' })).toBeTruthy();
    act(() => {
      navigator.pop();
    });
    // Back returns with the number still typed.
    expect((numberField() as HTMLInputElement).value).toBe('9121234567');
    submit();
    expect(await screen.findByRole('heading', { name: 'تایید شماره' })).toBeTruthy();
    expect(navigator.routes.map((r) => r.name)).toEqual(['phone', 'verification']);
  });

  it('stays idle without a message on an unknown action', async () => {
    const checkPhone = answers({ kind: 'unknown', action: 'something-else' });
    const { navigator } = renderPage(<LoginPage />, { checkPhone });
    fireEvent.change(numberField(), { target: { value: '9121234567' } });
    submit();
    await waitFor(() => expect(checkPhone).toHaveBeenCalled());
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'ورود' })).toHaveProperty('disabled', false),
    );
    expect(navigator.routes).toHaveLength(1);
    expect(snackMessages()).toEqual([]);
  });

  it.each(['شماره معتبر نیست', 'Connection failed. Please try again.'])(
    'shows the refusal %j',
    async (message) => {
      renderPage(<LoginPage />, { checkPhone: answers({ kind: 'refused', message }) });
      fireEvent.change(numberField(), { target: { value: '9121234567' } });
      submit();
      await waitFor(() => expect(snackMessages()).toEqual([message]));
      expect(screen.getByRole('button', { name: 'ورود' })).toHaveProperty('disabled', false);
    },
  );

  it('disables the button while the request runs, and the links still open their dialogs', async () => {
    const checkPhone = pending<{ kind: 'refused'; message: string }>();
    renderPage(<LoginPage />, { checkPhone: checkPhone.fn });
    fireEvent.change(numberField(), { target: { value: '9121234567' } });
    submit();
    const button = screen.getByRole('button', { name: 'ورود' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'سیاست حفظ حریم خصوصی' }));
    const dialog = await screen.findByRole('dialog', { name: 'سیاست حفظ حریم خصوصی' });
    expect(await screen.findByText('📘 استفاده از اطلاعات شخصی')).toBeTruthy();
    expect(dialog.textContent?.length).toBeGreaterThan(2500);
    await act(async () => checkPhone.resolve({ kind: 'refused', message: 'x' }));
    expect(checkPhone.fn).toHaveBeenCalledTimes(1);
  });
});
