import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exitApp, openExternal } from '../../platform/external';
import { AppTheme } from '../../theme/app_theme';
import { closeAllOverlays, OverlayHost, SnackBarHost } from '../../widgets/overlays';
import { launchDialogs } from './launch_dialogs';

vi.mock('../../platform/external', () => ({ openExternal: vi.fn(() => true), exitApp: vi.fn() }));

const SUPPORT_NUMBER = '+۹۸۹۹۸۱۰۰۲۰۳۰';

function host() {
  render(
    <ThemeProvider theme={AppTheme.theme}>
      <OverlayHost />
      <SnackBarHost />
    </ThemeProvider>,
  );
}

afterEach(() => {
  act(() => closeAllOverlays());
  cleanup();
});

describe('soft-update dialog', () => {
  it('shows the offered version and the support number, and "بعدا" goes on', async () => {
    host();
    const result = launchDialogs.showSoftUpdate('1.3.0');
    const dialog = await screen.findByRole('dialog', { name: 'به‌روزرسانی در دسترس است' });
    expect(dialog.textContent).toContain(
      'نسخه 1.3.0 در دسترس است. آیا مایلید هم‌اکنون به‌روزرسانی کنید؟',
    );
    expect(screen.getByText(SUPPORT_NUMBER).getAttribute('dir')).toBe('ltr');
    fireEvent.click(screen.getByRole('button', { name: 'بعدا' }));
    await expect(result).resolves.toBe(true);
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('opens the store and stops the launch on "بروزرسانی"', async () => {
    host();
    const result = launchDialogs.showSoftUpdate('1.3.0');
    fireEvent.click(await screen.findByRole('button', { name: 'بروزرسانی' }));
    await expect(result).resolves.toBe(false);
    expect(openExternal).toHaveBeenCalledExactlyOnceWith(
      expect.stringMatching(/^https:\/\/cafebazaar\.ir\//),
    );
  });

  it('counts a tap outside as "later"', async () => {
    host();
    const result = launchDialogs.showSoftUpdate('1.3.0');
    await screen.findByRole('dialog');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(result).resolves.toBe(true);
  });

  it('says so for 4 seconds when the store cannot be opened', async () => {
    vi.mocked(openExternal).mockReturnValueOnce(false);
    host();
    const result = launchDialogs.showSoftUpdate('1.3.0');
    fireEvent.click(await screen.findByRole('button', { name: 'بروزرسانی' }));
    await result;
    expect(await screen.findByText('باز کردن فروشگاه ممکن نشد.')).toBeTruthy();
  });
});

describe('force-update dialog', () => {
  it('cannot be dismissed; "خروج" leaves the app', async () => {
    host();
    let closed = false;
    const result = launchDialogs.showForceUpdate('1.2.0').then(() => {
      closed = true;
    });
    const dialog = await screen.findByRole('dialog', { name: 'به‌روزرسانی اجباری' });
    expect(dialog.textContent).toContain('نسخه جدیدتر (1.2.0) برای ادامه کار لازم است.');
    expect(dialog.textContent).toContain(SUPPORT_NUMBER);
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 10));
    expect(closed).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'خروج' }));
    await result;
    expect(exitApp).toHaveBeenCalledOnce();
  });
});

describe('network dialogs', () => {
  it.each([
    ['no-internet', () => launchDialogs.showNoInternet(), 'اتصال اینترنت شما برقرار نیست.'],
    [
      'temporary-issue',
      () => launchDialogs.showTemporaryNetworkIssue(),
      'از طریق سرویس‌دهنده اینترنت شما، مقدور نیست.',
    ],
  ])('%s: cannot be dismissed, and tells offline from retry', async (_, show, text) => {
    host();
    const offline = show();
    const dialog = await screen.findByRole('dialog', { name: 'کاربر گرامی دورمیلا' });
    expect(dialog.textContent).toContain(text);
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.click(screen.getByRole('button', { name: 'پلی‌لیست آفلاین' }));
    await expect(offline).resolves.toBe('offline');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const retry = show();
    fireEvent.click(await screen.findByRole('button', { name: 'تلاش مجدد' }));
    await expect(retry).resolves.toBe('retry');
  });

  it('gives the support number in the temporary-issue text', async () => {
    host();
    void launchDialogs.showTemporaryNetworkIssue();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(
      `همچنین شما می‌توانید از طریق ارسال پیامک به شماره ${SUPPORT_NUMBER} با «پشتیبانی دورمیلا»`,
    );
    expect(dialog.textContent).toContain('از صبوری شما سپاسگزاریم 🌱');
  });
});
