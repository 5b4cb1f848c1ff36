import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { useCollapsingHeader } from './use_collapsing_header';

afterEach(cleanup);

it('hides on a scroll down past half its height, returns on a scroll up, ignores jitter', () => {
  const { result } = renderHook(() => useCollapsingHeader());
  const header = document.createElement('header');
  Object.defineProperty(header, 'offsetHeight', { value: 200 });
  act(() => result.current.headerRef(header));
  expect(result.current.heightPx).toBe(200);

  const scrollTo = (offset: number) => act(() => result.current.onScroll(offset));
  // Under the header's first half the grid hides nothing yet.
  scrollTo(60);
  expect(result.current.hiddenPx).toBe(0);
  scrollTo(160);
  expect(result.current.hiddenPx).toBe(200);
  // A finger's tremble either way keeps it where it is.
  scrollTo(155);
  scrollTo(161);
  expect(result.current.hiddenPx).toBe(200);
  scrollTo(400);
  scrollTo(380);
  expect(result.current.hiddenPx).toBe(0);
  scrollTo(600);
  expect(result.current.hiddenPx).toBe(200);
  // A control in it taking the focus brings it back, and so does the top of the grid.
  act(() => result.current.expand());
  expect(result.current.hiddenPx).toBe(0);
  scrollTo(800);
  expect(result.current.hiddenPx).toBe(200);
  scrollTo(0);
  expect(result.current.hiddenPx).toBe(0);
});

it('with a height from its styles, never lays the page out to measure, and follows the observer', () => {
  let report: ResizeObserverCallback = () => {};
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: ResizeObserverCallback) {
        report = callback;
      }
      observe() {}
      disconnect() {}
    },
  );
  const { result } = renderHook(() => useCollapsingHeader(248.4));
  const header = document.createElement('header');
  const offsetHeight = vi.fn(() => 300);
  Object.defineProperty(header, 'offsetHeight', { get: offsetHeight });
  act(() => result.current.headerRef(header));
  expect(result.current.heightPx).toBe(248.4);
  const observed = (blockSize: number) =>
    act(() =>
      report(
        [{ borderBoxSize: [{ blockSize, inlineSize: 360 }] } as unknown as ResizeObserverEntry],
        {} as ResizeObserver,
      ),
    );
  // Layout rounds what the styles say: the same height.
  observed(248.390625);
  expect(result.current.heightPx).toBe(248.4);
  // A wrapped title (larger text): the measured height.
  observed(271);
  expect(result.current.heightPx).toBe(271);
  expect(offsetHeight).not.toHaveBeenCalled();
  vi.unstubAllGlobals();
});
