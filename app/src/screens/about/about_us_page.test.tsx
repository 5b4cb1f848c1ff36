/*
 * Renders the about page for a signed-in user with a stubbed server and checks what the user can
 * read and press. `open` takes the reply for the listening total, the one thing that varies
 * between the tests; sending the contact form is stubbed as well.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TotalDurationResult } from '../../api/misc';
import { SignedIn } from '../../testing/account_page_test_support';
import { answers, renderPage, SIGNED_IN } from '../../testing/sign_in_test_support';
import { AboutUsPage } from './about_us_page';

afterEach(cleanup);

function open(total: TotalDurationResult) {
  const fetchTotalDuration = answers(total);
  const sendContactMessage = answers({ kind: 'sent' });
  renderPage(
    <SignedIn user={SIGNED_IN.user}>
      <AboutUsPage />
    </SignedIn>,
    { fetchTotalDuration, sendContactMessage },
    'main',
  );
  return { fetchTotalDuration };
}

describe('AboutUsPage', () => {
  it('shows the total between its two fixed parts', async () => {
    const { fetchTotalDuration } = open({ kind: 'total', text: '123456' });
    const line = await screen.findByText(/دقیقه شنیده شده است!/);
    // The number sits in a span of its own, so the whole line is compared to catch a lost space on
    // either side of it.
    expect(line.textContent).toBe('دورمیلا 123456 دقیقه شنیده شده است!');
    expect(fetchTotalDuration).toHaveBeenCalledTimes(1);
  });

  // Two ways to have no total: a reply whose text is null, and a refusal, whose message must not
  // reach the user.
  it.each<TotalDurationResult>([
    { kind: 'total', text: null },
    { kind: 'refused', message: 'Connection failed. Please try again.' },
  ])('shows no total and no message for %j', async (result) => {
    const { fetchTotalDuration } = open(result);
    // Before the call is made the page shows no total anyway, so the checks for absence wait for
    // it.
    await waitFor(() => expect(fetchTotalDuration).toHaveBeenCalled());
    expect(screen.queryByText(/دقیقه شنیده شده است!/)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('switches the second paragraph with the show-more label, and expands one question alone', () => {
    open({ kind: 'total', text: null });
    expect(screen.queryByText(/۵۰۰ داستان صوتی منتشر/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'نمایش بیشتر' }));
    expect(screen.getByText(/۵۰۰ داستان صوتی منتشر/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'نمایش کمتر' }));
    expect(screen.queryByText(/۵۰۰ داستان صوتی منتشر/)).toBeNull();

    // Gathered after the paragraph is folded again: the toggle also has `aria-expanded` and is
    // left out by its present label. While unfolded it has the other label and would be counted as
    // a 26th.
    const questions = screen
      .getAllByRole('button')
      .filter((b) => b.hasAttribute('aria-expanded') && b.textContent !== 'نمایش بیشتر');
    // The questions and the invitations are drawn with the same tile, so both lists are counted
    // together.
    expect(questions).toHaveLength(18 + 7);
    fireEvent.click(screen.getByRole('button', { name: 'چطور ثبت نام کنم؟' }));
    // Counts over both lists, so a tile that opened along with the pressed one would show.
    expect(questions.filter((q) => q.getAttribute('aria-expanded') === 'true')).toHaveLength(1);
  });

  it('prefills the contact form with the signed-in user', () => {
    open({ kind: 'total', text: null });
    expect((screen.getByRole('textbox', { name: 'نام شما' }) as HTMLInputElement).value).toBe(
      'سارا احمدی',
    );
    expect(
      (screen.getByRole('textbox', { name: 'شماره تماس شما' }) as HTMLInputElement).value,
    ).toBe('+989121234567');
  });
});
