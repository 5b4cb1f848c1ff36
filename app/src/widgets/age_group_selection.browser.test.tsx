/*
 * Renders the age-group chooser in a right-to-left host and checks the order in which its
 * characters appear on screen. The text in the DOM keeps its written order whatever bidi does, so
 * the test measures the position of each character instead.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { AppTheme } from '../theme/app_theme';
import { AgeGroupSelection } from './age_group_selection';

// How the chips' labels are laid out by the browser's bidi pass inside right-to-left text.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
/**
 * Kept outside the test so the hook removes the host even when an assertion fails.
 */
let host: HTMLElement | null = null;

afterEach(() => {
  host?.remove();
  host = null;
});

/** The label's characters in the order they appear from left to right on screen. */
function visualOrder(chip: Element): string {
  const text = document.createTreeWalker(chip, NodeFilter.SHOW_TEXT).nextNode() as Text;
  // Spreading goes by code point while range offsets count UTF-16 units; they agree here because
  // each digit and sign takes one unit.
  const chars = [...text.data].map((ch, i) => {
    const range = document.createRange();
    range.setStart(text, i);
    range.setEnd(text, i + 1);
    return { ch, left: range.getBoundingClientRect().left };
  });
  return chars
    .sort((a, b) => a.left - b.left)
    .map((c) => c.ch)
    .join('');
}

it('shows each age range as it is written, signs included', async () => {
  host = document.createElement('div');
  host.dir = 'rtl';
  host.style.width = '360px';
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => {
    root.render(
      <ThemeProvider theme={AppTheme.theme}>
        <AgeGroupSelection selectedId={503} onSelected={() => {}} />
      </ThemeProvider>,
    );
  });
  const chips = [...host.querySelectorAll('[role="radio"]')];
  expect(chips.map(visualOrder)).toEqual(['۳ -', '۳-۵', '۶-۱۰', '۱۱-۱۵', '+۱۵']);
  act(() => root.unmount());
});
