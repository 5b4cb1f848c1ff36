import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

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
 *
 * `estimatePx`, the height its styles give it, spares the page a layout forced from script as
 * it is drawn (on a slow phone the whole page's first layout, tens of milliseconds, done twice):
 * the header is then measured only by the observer, after the frame's own layout and before
 * its paint, and a different height (larger text, a wrapped title) is drawn before that paint.
 */
export function useCollapsingHeader(estimatePx?: number): CollapsingHeader {
  const [heightPx, setHeightPx] = useState(estimatePx ?? 0);
  const [collapsed, setCollapsed] = useState(false);
  const observer = useRef<ResizeObserver | null>(null);
  const anchor = useRef(0);
  const estimated = estimatePx !== undefined;

  const headerRef = useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!element) return;
      if (!estimated) setHeightPx(element.offsetHeight);
      observer.current = new ResizeObserver((entries) => {
        const measured = borderBoxHeight(entries.at(-1)) ?? element.offsetHeight;
        // Within a pixel is the same height: layout rounds what the styles say.
        const next = (current: number) => (Math.abs(current - measured) < 1 ? current : measured);
        // Before the frame is painted, so that the grid never shows under the header.
        flushSync(() => setHeightPx(next));
      });
      observer.current.observe(element);
    },
    [estimated],
  );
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

function borderBoxHeight(entry: ResizeObserverEntry | undefined): number | undefined {
  return entry?.borderBoxSize?.[0]?.blockSize;
}
