import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorController, useNavigator } from './navigator';

afterEach(cleanup);

function Page({ title, next }: { title: string; next?: string }) {
  const nav = useNavigator();
  return (
    <div>
      <h1>{title}</h1>
      {next && (
        <button type="button" onClick={() => void nav.pushPage(pageOf(next))}>
          {`open ${next}`}
        </button>
      )}
      <button type="button">{`other on ${title}`}</button>
    </div>
  );
}

const pageOf = (title: string, next?: string) => ({
  name: title,
  element: <Page title={title} next={next} />,
});

function renderStack() {
  const nav = new NavigatorController(pageOf('first', 'second'));
  render(<Navigator controller={nav} />);
  return nav;
}

const active = () => document.activeElement;

/** A page that focuses its own field when it opens. */
function SelfFocusing() {
  return <input aria-label="field" ref={(el) => el?.focus()} />;
}

describe('focus on page changes', () => {
  it("moves to the new page's heading on push and back to the opener on pop", async () => {
    const nav = renderStack();
    const opener = screen.getByRole('button', { name: 'open second' });
    opener.focus();
    act(() => opener.click());
    await waitFor(() => expect(active()?.textContent).toBe('second'));
    expect(active()?.tagName).toBe('H1');
    expect(active()?.getAttribute('tabindex')).toBe('-1');
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(active()).toBe(opener));
  });

  it('focuses the heading of a replacing page, and of a lazy page once it has loaded', async () => {
    const nav = renderStack();
    act(() => nav.replacePage(pageOf('replaced')));
    await waitFor(() => expect(active()?.textContent).toBe('replaced'));

    let release = () => {};
    const Slow = lazy(
      () =>
        new Promise<{ default: () => React.JSX.Element }>((resolve) => {
          release = () => resolve({ default: () => <Page title="slow" /> });
        }),
    );
    act(() => {
      void nav.pushPage({
        name: 'slow',
        element: (
          <Suspense fallback={<p>loading</p>}>
            <Slow />
          </Suspense>
        ),
      });
    });
    await screen.findByText('loading');
    await act(async () => release());
    await waitFor(() => expect(active()?.textContent).toBe('slow'));
  });

  it('leaves the focus where the new page put it', async () => {
    const nav = renderStack();
    act(() => {
      void nav.pushPage({ name: 'form', element: <SelfFocusing /> });
    });
    await waitFor(() => expect(active()).toBe(screen.getByRole('textbox', { name: 'field' })));
    await new Promise((r) => setTimeout(r, 20));
    expect(active()).toBe(screen.getByRole('textbox', { name: 'field' }));
  });

  it('falls back to the heading when the opener is gone', async () => {
    const nav = renderStack();
    act(() => {
      void nav.pushPage(pageOf('second'));
    });
    await waitFor(() => expect(active()?.textContent).toBe('second'));
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(active()?.textContent).toBe('first'));
  });
});
