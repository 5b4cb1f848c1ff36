import { type ReactNode, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

/** Marks the app's live regions, which stay exposed while a dialog makes the page inert. */
export const LIVE_REGION_ATTRIBUTE = 'data-live-region';

/**
 * A region, always present, whose content a screen reader reads out as it appears:
 * "assertive" interrupts (failures), "polite" waits its turn. It sits directly in `body`, so
 * that neither an inert page nor a dialog's aria-hidden on the page silences it.
 */
export function LiveRegion({
  politeness,
  children,
}: {
  politeness: 'polite' | 'assertive';
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A modal dialog hides everything beside it with aria-hidden, this region included.
    const observer = new MutationObserver(() => {
      if (el.getAttribute('aria-hidden') === 'true') el.removeAttribute('aria-hidden');
    });
    observer.observe(el, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => observer.disconnect();
  }, []);
  if (typeof document === 'undefined') return null;
  return createPortal(
    <div ref={ref} aria-live={politeness} aria-atomic="true" {...{ [LIVE_REGION_ATTRIBUTE]: '' }}>
      {children}
    </div>,
    document.body,
  );
}
