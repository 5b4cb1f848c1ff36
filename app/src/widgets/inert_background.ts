import { useLayoutEffect, useState } from 'react';
import { LIVE_REGION_ATTRIBUTE } from './live_region';

/**
 * While `active`, makes everything beside the dialog inert: no focus, no clicks, no typing
 * reaches the page behind, and assistive technology skips it (MUI's modal only hides it
 * with aria-hidden). Returns the ref to put on the `Dialog` (or `Drawer`), whose root a
 * portal places in `body` — a commit after the dialog first renders, hence a ref callback.
 *
 * A layout effect, so that the page is live again before the dialog's focus trap hands the
 * focus back to the control that opened it.
 */
export function useInertBackground(active: boolean): (root: HTMLElement | null) => void {
  const [root, setRoot] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!active || !root || root.parentElement !== document.body) return;
    const made: HTMLElement[] = [];
    for (const sibling of document.body.children) {
      if (sibling === root || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      // The snack bars' live regions keep speaking over a dialog.
      if (sibling.hasAttribute(LIVE_REGION_ATTRIBUTE)) continue;
      sibling.inert = true;
      made.push(sibling);
    }
    return () => {
      for (const el of made) el.inert = false;
    };
  }, [active, root]);
  return setRoot;
}
