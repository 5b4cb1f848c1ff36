import { useCallback, useEffect, useRef, useState } from 'react';

/** Scroll travel in one direction that hides or brings back the header. */
const DIRECTION_SLOP_PX = 8;

export interface CollapsingHeader {
  headerRef: (element: HTMLElement | null) => void;
  /** The header's full height: the grid's top inset, so the first row starts below it. */
  heightPx: number;
  /** How far the header is moved up out of sight (0 or its height). */
  hiddenPx: number;
  /** The grid's scroll offset: down hides the header, up (or the top) brings it back. */
  onScroll: (offset: number) => void;
  /** Brings the header back (a control in it took the focus). */
  expand: () => void;
}

/**
 * A header drawn over the top of a scrolling grid that moves out of the way on a scroll down
 * and returns on a scroll up. It slides (a transform) instead of changing height, so the grid's
 * scroll size never changes under the finger.
 */
export function useCollapsingHeader(): CollapsingHeader {
  const [heightPx, setHeightPx] = useState(0);
  const [collapsed, setCollapsed] = useState(false);
  const observer = useRef<ResizeObserver | null>(null);
  const anchor = useRef(0);

  const headerRef = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    setHeightPx(element.offsetHeight);
    observer.current = new ResizeObserver(() => setHeightPx(element.offsetHeight));
    observer.current.observe(element);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);

  const onScroll = useCallback(
    (offset: number) => {
      if (offset <= DIRECTION_SLOP_PX) {
        setCollapsed(false);
        anchor.current = offset;
        return;
      }
      const travel = offset - anchor.current;
      if (travel > DIRECTION_SLOP_PX) {
        // Not before the grid has scrolled under the header: at the top it hides nothing.
        if (offset > heightPx / 2) setCollapsed(true);
        anchor.current = offset;
      } else if (travel < -DIRECTION_SLOP_PX) {
        setCollapsed(false);
        anchor.current = offset;
      }
    },
    [heightPx],
  );
  const expand = useCallback(() => setCollapsed(false), []);

  return { headerRef, heightPx, hiddenPx: collapsed ? heightPx : 0, onScroll, expand };
}
