import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

function Harness({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <PullToRefresh scrollRef={ref} onRefresh={onRefresh}>
      <div ref={ref} data-testid="area" />
    </PullToRefresh>
  );
}

function touch(target: Element, type: string, y: number | null) {
  const touches = y === null ? [] : [{ clientX: 100, clientY: y, identifier: 1, target }];
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, { touches, changedTouches: touches });
  act(() => {
    target.dispatchEvent(event);
  });
}

function pull(area: Element, from: number, to: number) {
  touch(area, 'touchstart', from);
  for (let y = from; y <= to; y += 20) touch(area, 'touchmove', y);
  touch(area, 'touchend', null);
}

describe('PullToRefresh', () => {
  it.each([
    ['at the top', 0, 1],
    // A list that fits on the screen rests one pixel down after a small swipe up.
    ['one pixel down', 1, 1],
    ['scrolled into the list', 40, 0],
  ])('refreshes on a long pull %s', (_, scrollTop, refreshes) => {
    const onRefresh = vi.fn(() => new Promise<void>(() => {}));
    const { getByTestId } = render(<Harness onRefresh={onRefresh} />);
    const area = getByTestId('area');
    Object.defineProperty(area, 'scrollTop', { value: scrollTop, configurable: true });
    pull(area, 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it('lets a short pull go without refreshing', () => {
    const onRefresh = vi.fn(async () => {});
    const { getByTestId } = render(<Harness onRefresh={onRefresh} />);
    pull(getByTestId('area'), 100, 180);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
