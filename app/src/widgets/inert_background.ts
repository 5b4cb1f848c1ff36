import { type RefObject, useLayoutEffect } from 'react';

/**
 * While `active`, makes everything beside the dialog whose root `dialogRef` holds inert: no
 * focus, no clicks, no typing reaches the page behind, and assistive technology skips it
 * (MUI's modal only hides it with aria-hidden). The root must be a child of `body`, as a
 * portalled MUI dialog's is.
 *
 * A layout effect, so that the page is live again before the dialog's focus trap hands the
 * focus back to the control that opened it.
 */
export function useInertBackground(active: boolean, dialogRef: RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const root = dialogRef.current;
    if (!active || !root || root.parentElement !== document.body) return;
    const made: HTMLElement[] = [];
    for (const sibling of document.body.children) {
      if (sibling === root || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      made.push(sibling);
    }
    return () => {
      for (const el of made) el.inert = false;
    };
  }, [active, dialogRef]);
}
