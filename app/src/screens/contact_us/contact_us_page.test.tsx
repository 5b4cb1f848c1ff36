import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILED_TEXT } from '../../api/reply';
import { answers, pending, renderPage } from '../../testing/sign_in_test_support';
import { showSnackBar } from '../../widgets/overlays';
import { ContactUsPage } from './contact_us_page';

vi.mock('../../widgets/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/overlays')>()),
  showSnackBar: vi.fn(),
}));

beforeEach(() => vi.mocked(showSnackBar).mockClear());
afterEach(cleanup);

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const send = () => fireEvent.click(screen.getByRole('button', { name: 'ارسال' }));
const page = (api = {}) =>
  renderPage(<ContactUsPage name="سارا احمدی" phone="+989121234567" />, api, 'about');

describe('ContactUsPage', () => {
  it('refuses an empty message and sends nothing', () => {
    const sendContactMessage = answers({ kind: 'sent' });
    page({ sendContactMessage });
    send();
    expect(screen.getByText('لطفا متن پیام را وارد کنید.')).toBeTruthy();
    expect(sendContactMessage).not.toHaveBeenCalled();
    fireEvent.change(field('نام شما'), { target: { value: '' } });
    fireEvent.change(field('شماره تماس شما'), { target: { value: '' } });
    send();
    expect(screen.getByText('لطفا نام خود را وارد کنید')).toBeTruthy();
    expect(screen.getByText('لطفا شماره تماس خود را وارد کنید.')).toBeTruthy();
    expect(sendContactMessage).not.toHaveBeenCalled();
  });

  it('sends the texts as typed, once, then confirms and clears every field', async () => {
    const reply = pending<{ kind: 'sent' }>();
    page({ sendContactMessage: reply.fn });
    fireEvent.change(field('متن پیام'), { target: { value: '  سلام  ' } });
    send();
    fireEvent.click(await screen.findByRole('button', { name: 'در حال ارسال' }));
    expect(reply.fn).toHaveBeenCalledTimes(1);
    expect(reply.fn).toHaveBeenCalledWith(
      'سارا احمدی',
      '+989121234567',
      '  سلام  ',
      expect.any(AbortSignal),
    );
    await act(async () => reply.resolve({ kind: 'sent' }));
    expect(await screen.findByText('🎉 پیام ارسال شد! 🎉')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([
      field('نام شما').value,
      field('شماره تماس شما').value,
      field('متن پیام').value,
    ]).toEqual(['', '', '']);
  });

  it.each([
    [CONNECTION_FAILED_TEXT, 'پیام ارسال نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.'],
    ['تعداد پیام‌ها بیش از حد مجاز است.', 'تعداد پیام‌ها بیش از حد مجاز است.'],
  ])('a refusal (%s) says so in red and keeps the text', async (message, shown) => {
    const sendContactMessage = answers({ kind: 'refused', message });
    page({ sendContactMessage });
    fireEvent.change(field('متن پیام'), { target: { value: 'سلام' } });
    send();
    await waitFor(() => expect(showSnackBar).toHaveBeenCalledWith(shown, { kind: 'error' }));
    expect(field('متن پیام').value).toBe('سلام');
    expect(screen.getByRole('button', { name: 'ارسال' })).toBeTruthy();
  });

  it('takes only digits in the phone field, Persian ones turned into ASCII', () => {
    page();
    const phone = field('شماره تماس شما');
    fireEvent.change(phone, { target: { value: '' } });
    fireEvent.change(phone, { target: { value: '۰۹۱۲abc' } });
    expect(phone.value).toBe('0912');
    fireEvent.change(phone, { target: { value: '1234567890123456' } });
    expect(phone.value).toBe('123456789012345');
  });
});
