import { DialogContent, type DialogContentProps } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { FOCUS_RING_INSET } from '../theme/app_theme';

/**
 * A dialog body that a keyboard can scroll: while its text overflows it is a Tab stop (the
 * arrow and page keys then scroll it), named after the dialog's title. With `focusWhenReady`
 * it takes the focus once it overflows, so reading starts at once.
 */
export function ScrollableDialogContent({
  labelledBy,
  focusWhenReady = false,
  sx,
  ...props
}: DialogContentProps & { labelledBy?: string; focusWhenReady?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  const focused = useRef(false);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setOverflows(el.scrollHeight > el.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    const mutations = new MutationObserver(() => {
      for (const child of el.children) observer.observe(child);
      measure();
    });
    mutations.observe(el, { childList: true });
    return () => {
      observer.disconnect();
      mutations.disconnect();
    };
  }, []);

  useEffect(() => {
    if (!focusWhenReady || !overflows || focused.current) return;
    focused.current = true;
    ref.current?.focus({ preventScroll: true });
  }, [focusWhenReady, overflows]);

  return (
    <DialogContent
      ref={ref}
      {...(overflows
        ? { tabIndex: 0, role: 'region', 'aria-labelledby': labelledBy }
        : { tabIndex: undefined })}
      sx={[{ '&:focus-visible': FOCUS_RING_INSET }, ...(Array.isArray(sx) ? sx : [sx])]}
      {...props}
    />
  );
}
