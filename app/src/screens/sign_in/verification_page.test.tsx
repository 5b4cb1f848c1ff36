import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answers, renderPage, snackMessages } from '../../testing/sign_in_test_support';
import { showSnackBar } from '../../widgets/overlays';
import { splitBoxInput, VerificationPage } from './verification_page';

vi.mock('../../widgets/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/overlays')>()),
  showSnackBar: vi.fn(),
}));

beforeEach(() => vi.mocked(showSnackBar).mockClear());
afterEach(cleanup);

const PHONE = '+989121234567';
const box = (i: number) =>
  screen.getByRole('textbox', { name: `رقم ${i + 1} از 4` }) as HTMLInputElement;
const values = () => [0, 1, 2, 3].map((i) => box(i).value);
const type = (i: number, value: string) => fireEvent.change(box(i), { target: { value } });
const verify = () => fireEvent.click(screen.getByRole('button', { name: 'بررسی کد' }));

describe('splitBoxInput', () => {
  it.each([
    ['', '5', ['5']],
    ['5', '', ['']],
    ['5', '57', ['7']],
    ['5', '75', ['7']],
    ['', '1234', ['1', '2', '3', '4']],
    ['', '12 34', ['1', '2', '3', '4']],
    ['9', '1234', ['1', '2', '3', '4']],
  ])('box %j edited to %j holds %j', (previous, raw, parts) => {
    expect(splitBoxInput(previous, raw)).toEqual(parts);
  });
});

describe('VerificationPage', () => {
  it('moves the focus forward while typing and back while deleting', () => {
    renderPage(<VerificationPage phone={PHONE} purpose="register" />);
    expect(box(0).getAttribute('autocomplete')).toBe('one-time-code');
    expect(box(0).getAttribute('inputmode')).toBe('numeric');
    box(0).focus();
    for (const [i, digit] of ['1', '2', '3', '4'].entries()) type(i, digit);
    expect(values()).toEqual(['1', '2', '3', '4']);
    // The last box keeps the focus.
    expect(document.activeElement).toBe(box(3));
    type(3, '');
    expect(document.activeElement).toBe(box(2));
    type(2, '');
    type(1, '');
    type(0, '');
    // Clearing the first box does not move further back.
    expect(document.activeElement).toBe(box(0));
    expect(values()).toEqual(['', '', '', '']);
  });

  it('keeps one character per box; a pasted code fills the boxes from there on', () => {
    renderPage(<VerificationPage phone={PHONE} purpose="register" />);
    type(1, '7');
    type(1, '78');
    expect(values()).toEqual(['', '8', '', '']);
    type(0, '1234');
    expect(values()).toEqual(['1', '2', '3', '4']);
    expect(document.activeElement).toBe(box(3));
    type(2, '99');
    expect(values()).toEqual(['1', '2', '9', '9']);
  });

  it('refuses an incomplete code without a request', () => {
    const verifyCode = answers();
    renderPage(<VerificationPage phone={PHONE} purpose="register" />, { verifyCode });
    type(0, '1');
    type(1, '2');
    type(3, '4');
    verify();
    expect(snackMessages()).toEqual(['لطفا کد را کامل وارد کنید']);
    expect(verifyCode).not.toHaveBeenCalled();
  });

  it.each([
    ['register', 'تکمیل ثبت نام'],
    ['reset', 'تغییر رمز'],
  ] as const)('sends the code and opens the next page for %s', async (purpose, heading) => {
    const verifyCode = answers({ kind: 'done' });
    const { navigator } = renderPage(<VerificationPage phone={PHONE} purpose={purpose} />, {
      verifyCode,
    });
    type(0, '4821');
    verify();
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(verifyCode).toHaveBeenCalledWith(PHONE, '4821', expect.any(AbortSignal));
    expect(navigator.topName).toBe(purpose === 'register' ? 'register' : 'reset_password');
  });

  it('sends the code on Enter in the last box', async () => {
    const verifyCode = answers({ kind: 'refused', message: 'خطایی پیش آمده' });
    renderPage(<VerificationPage phone={PHONE} purpose="register" />, { verifyCode });
    type(0, '4821');
    fireEvent.keyDown(box(3), { key: 'Enter' });
    await waitFor(() =>
      expect(verifyCode).toHaveBeenCalledWith(PHONE, '4821', expect.any(AbortSignal)),
    );
  });

  it('shows the refusal and keeps the boxes', async () => {
    renderPage(<VerificationPage phone={PHONE} purpose="register" />, {
      verifyCode: answers(
        { kind: 'refused', message: 'کد وارد شده صحیح نیست' },
        { kind: 'refused', message: 'خطایی پیش آمده' },
      ),
    });
    type(0, '1111');
    verify();
    await waitFor(() => expect(snackMessages()).toEqual(['کد وارد شده صحیح نیست']));
    expect(values()).toEqual(['1', '1', '1', '1']);
    verify();
    await waitFor(() =>
      expect(snackMessages()).toEqual(['کد وارد شده صحیح نیست', 'خطایی پیش آمده']),
    );
  });
});
