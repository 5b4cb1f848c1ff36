import { type RefObject, useLayoutEffect, useState } from 'react';
import { type EarlyPhonePage, type EarlyPress, earlyPhonePage } from './early_launch';

export interface EarlyTakeover {
  /** What was typed into the early page: the field's first value. */
  initialPhone: string;
  /** The entry animation's delay: negative by the time it has already run on the early page. */
  animationDelay: string | undefined;
}

/**
 * The phone entry page taking over the early copy the page showed before the app loaded, in
 * the same frame (a layout effect, before the browser paints): the number typed, the focus
 * and caret, and a press made meanwhile, which `perform` then carries out; the copy goes.
 */
export function useEarlyPhonePageTakeover(
  input: RefObject<HTMLInputElement | null>,
  takeNumber: (value: string) => void,
  perform: (press: EarlyPress, phone: string) => void,
): EarlyTakeover {
  const [early] = useState<EarlyPhonePage | null>(earlyPhonePage);
  const [takeover] = useState<EarlyTakeover>(() => ({
    initialPhone: early?.input.value ?? '',
    animationDelay: early ? `${-(performance.now() - early.revealedAt)}ms` : undefined,
  }));

  // Once, on mount, with what the first render saw: the early page is gone after it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, on mount
  useLayoutEffect(() => {
    const page = earlyPhonePage();
    const target = input.current;
    if (!page || !target) return;
    const source = page.input;
    const focused = source.ownerDocument.activeElement === source;
    const { value, selectionStart, selectionEnd, selectionDirection } = source;
    const press = page.pressed;
    page.remove();
    if (value !== target.value) {
      target.value = value;
      takeNumber(value);
    }
    if (focused) {
      target.focus({ preventScroll: true });
      if (selectionStart !== null && selectionEnd !== null) {
        target.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
      }
    }
    if (press) perform(press, value);
  }, []);

  return takeover;
}
