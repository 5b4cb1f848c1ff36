import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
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
