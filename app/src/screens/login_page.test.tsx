import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showSnackBar } from '../widgets/overlays';
import { LoginPage } from './login_page';
import { answerPosts, pendingPost, renderPage, snackMessages } from './sign_in_test_support';

vi.mock('../widgets/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets/overlays')>()),
  showSnackBar: vi.fn(),
}));

beforeEach(() => vi.mocked(showSnackBar).mockClear());
afterEach(cleanup);

const numberField = () => screen.getByRole('textbox', { name: 'شماره موبایل' });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'ورود' }));

describe('LoginPage', () => {
  it('asks for a number before sending anything', () => {
    const post = answerPosts();
    renderPage(<LoginPage />);
    submit();
    expect(snackMessages()).toEqual(['لطفا شماره خود را وارد کنید']);
    expect(vi.mocked(showSnackBar).mock.calls[0]?.[1]).toMatchObject({
      background: '#E53935',
      borderRadius: 10,
    });
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    ['09121234567', '+9809121234567'],
    ['   ', '+98   '],
    ['۹۱۲۱۲۳۴۵۶۷', '+98۹۱۲۱۲۳۴۵۶۷'],
  ])('sends %j after the dial code exactly as typed', async (typed, sent) => {
    const post = answerPosts({ status: 'ok', action: 'none' });
    renderPage(<LoginPage />);
    fireEvent.change(numberField(), { target: { value: typed } });
    submit();
    await waitFor(() => expect(post).toHaveBeenCalledWith('/auth', { phone: sent }));
  });

  it('sends the dial code chosen in the picker', async () => {
    const post = answerPosts({ status: 'ok', action: 'none' });
    renderPage(<LoginPage />);
    fireEvent.click(screen.getByRole('button', { name: /^کد کشور/ }));
    expect(await screen.findByText('Select Country')).toBeTruthy();
    const search = await screen.findByRole('textbox', { name: 'جستجوی کشور' });
    fireEvent.change(search, { target: { value: 'canada' } });
    fireEvent.click(await screen.findByRole('option', { name: /کانادا/ }));
    await waitFor(() => expect(screen.queryByText('Select Country')).toBeNull());
    expect(screen.getByRole('button', { name: /^کد کشور/ }).textContent).toContain('+1');
    fireEvent.change(numberField(), { target: { value: '6135550100' } });
    submit();
    await waitFor(() => expect(post).toHaveBeenCalledWith('/auth', { phone: '+16135550100' }));
  });

  it('opens the password page for "login" and the code page for "register"', async () => {
    answerPosts({ status: 'ok', action: 'login' }, { status: 'ok', action: 'register' });
    const { navigator } = renderPage(<LoginPage />);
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
    expect(navigator.routes).toHaveLength(2);
  });

  it('stays idle without a message on an unknown action', async () => {
    const post = answerPosts({ status: 'ok', action: 'something-else' });
    const { navigator } = renderPage(<LoginPage />);
    fireEvent.change(numberField(), { target: { value: '9121234567' } });
    submit();
    await waitFor(() => expect(post).toHaveBeenCalled());
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'ورود' })).toHaveProperty('disabled', false),
    );
    expect(navigator.routes).toHaveLength(1);
    expect(snackMessages()).toEqual([]);
  });

  it.each([
    [{ status: 'error', message: 'شماره معتبر نیست' }, 'شماره معتبر نیست'],
    [{ status: 'error' }, 'خطایی پیش آمده'],
    [
      { status: 'error', message: 'Connection failed. Please try again.' },
      'Connection failed. Please try again.',
    ],
  ])('shows the refusal %j', async (reply, message) => {
    answerPosts(reply);
    renderPage(<LoginPage />);
    fireEvent.change(numberField(), { target: { value: '9121234567' } });
    submit();
    await waitFor(() => expect(snackMessages()).toEqual([message]));
    expect(screen.getByRole('button', { name: 'ورود' })).toHaveProperty('disabled', false);
  });

  it('disables the button while the request runs, and the links still open their dialogs', async () => {
    const pending = pendingPost();
    renderPage(<LoginPage />);
    fireEvent.change(numberField(), { target: { value: '9121234567' } });
    submit();
    const button = screen.getByRole('button', { name: 'ورود' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'سیاست حفظ حریم خصوصی' }));
    const dialog = await screen.findByRole('dialog', { name: 'سیاست حفظ حریم خصوصی' });
    expect(await screen.findByText('📘 استفاده از اطلاعات شخصی')).toBeTruthy();
    expect(dialog.textContent?.length).toBeGreaterThan(2500);
    await act(async () => pending.resolve({ status: 'error', message: 'x' }));
    expect(pending.spy).toHaveBeenCalledTimes(1);
  });
});
