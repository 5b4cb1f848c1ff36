import { Box, CircularProgress } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Story } from '../models/story';
import { PullToRefresh } from './pull_to_refresh';
import { StoryCard } from './story_card';

/** The narrowest card: a wider screen (a phone on its side, a tablet) gets more columns. */
const MIN_CARD_WIDTH_PX = 136;
/** A card's text below its square picture, in root font sizes, before it is measured. */
const CARD_TEXT_ESTIMATE_REM = 3.6;
const OVERSCAN_ROWS = 3;
/** The first two rows, on screen at once: their pictures load without waiting for layout. */
const EAGER_CARDS = 4;
const SCROLL_TO_TOP_MS = 300;

export interface StoryCardGridHandle {
  /** Animated (300 ms, ease-out) unless the user asks for less motion. */
  scrollToTop(): void;
}

export interface StoryCardGridProps {
  stories: readonly Story[];
  /** Space between cells, both ways. */
  gap: number;
  /** One more cell after the stories with a spinner (the next page on its way). */
  trailingSpinner?: boolean;
  /** Called on every scroll with the offset and the largest offset the content allows. */
  onScroll?: (offset: number, maxScrollExtent: number) => void;
  /** Pull to refresh; the promise settles when the refresh is done. */
  onRefresh?: () => Promise<void>;
  /** Delay of card n's fade-in. */
  appearDelayMs?: (index: number) => number;
  /** What the scrolling area shows instead of the grid (a spinner or an empty view). */
  replacement?: ReactNode;
  handleRef?: Ref<StoryCardGridHandle>;
  label?: string;
  /** Room at the top of the scrolling area for a header drawn over it, in px. */
  topInset?: number;
}

/**
 * Two columns of story cards in their own scrolling area. Only the rows near the viewport
 * are in the DOM, however long the list grows. The area is always scrollable, so pull to
 * refresh and the end-of-list check work when the stories fit on the screen.
 */
export function StoryCardGrid({
  stories,
  gap,
  trailingSpinner = false,
  onScroll,
  onRefresh,
  appearDelayMs,
  replacement,
  handleRef,
  label,
  topInset = 0,
}: StoryCardGridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Read in the commit that draws the area, not after it is painted: the first cards then come
  // in the same task as the page, with no painted frame and no second layout of the whole
  // screen before them.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const columns = Math.max(2, Math.floor((width - gap) / (MIN_CARD_WIDTH_PX + gap)));
  const cellWidth = Math.max(0, (width - gap * (columns + 1)) / columns);
  const rootFontPx = useRootFontPx();
  // Rows are measured once drawn: a card grows with its text (the user's text size).
  const rowEstimate = cellWidth + rootFontPx * CARD_TEXT_ESTIMATE_REM + gap;
  // The first draw holds only the rows on screen (a slow phone draws the first cards sooner);
  // the rows around them follow once it has been painted.
  const [overscan, setOverscan] = useState(0);
  const cellCount = replacement ? 0 : stories.length + (trailingSpinner ? 1 : 0);
  const rowCount = Math.ceil(cellCount / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowEstimate,
    overscan,
    paddingStart: topInset + gap,
    gap,
  });
  const hasCells = cellCount > 0;
  useEffect(() => {
    if (!hasCells || overscan === OVERSCAN_ROWS) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(OVERSCAN_ROWS), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [hasCells, overscan]);
  // A new width (rotation) or text size re-measures every row.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row sizes follow these
  useEffect(() => {
    if (cellWidth > 0) virtualizer.measure();
  }, [virtualizer, cellWidth, columns, rootFontPx]);

  useImperativeHandle(handleRef, () => ({
    scrollToTop: () => {
      const element = scrollRef.current;
      if (!element) return;
      const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      animateScrollTop(element, reduce ? 0 : SCROLL_TO_TOP_MS);
    },
  }));

  const handleScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element || !onScroll) return;
    onScroll(element.scrollTop, element.scrollHeight - element.clientHeight);
  }, [onScroll]);

  const cell = (index: number) => {
    if (index < stories.length) {
      const story = stories[index]!;
      return (
        <StoryCard
          key={story.id}
          story={story}
          appearDelayMs={appearDelayMs?.(index) ?? 100}
          eager={index < EAGER_CARDS}
        />
      );
    }
    return (
      <Box
        key="spinner"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={28} aria-label="در حال بارگذاری داستان‌های بیشتر" />
      </Box>
    );
  };

  const content = (
    <Box
      ref={scrollRef}
      onScroll={handleScroll}
      role={replacement ? undefined : 'list'}
      aria-label={label}
      aria-busy={trailingSpinner || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'contain',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      {replacement ? (
        <Box
          sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}
          style={{ paddingTop: topInset, boxSizing: 'border-box' }}
        >
          {replacement}
        </Box>
      ) : (
        <Box
          sx={{
            position: 'relative',
            width: '100%',
            // One pixel more than the viewport keeps the area scrollable when the list is short.
            minHeight: 'calc(100% + 1px)',
          }}
          style={{ height: virtualizer.getTotalSize() + gap }}
        >
          {width > 0 &&
            virtualizer.getVirtualItems().map((row) => {
              const first = row.index * columns;
              const indices = Array.from({ length: columns }, (_, c) => first + c);
              return (
                // Plain elements: a styled box per row and cell costs a style pass each.
                <div
                  key={row.key}
                  ref={virtualizer.measureElement}
                  data-index={row.index}
                  data-grid-row
                  style={{
                    position: 'absolute',
                    top: 0,
                    insetInlineStart: 0,
                    width: '100%',
                    transform: `translateY(${row.start}px)`,
                    display: 'grid',
                    gridTemplateColumns: `repeat(${columns}, ${cellWidth}px)`,
                    columnGap: gap,
                    paddingInline: gap,
                    boxSizing: 'border-box',
                  }}
                >
                  {indices
                    .filter((i) => i < cellCount)
                    .map((i) => (
                      // biome-ignore lint/a11y/useSemanticElements: the rows are absolutely placed boxes of a virtual list, not a <ul>
                      <div
                        // A story may come twice (the list shifted between pages): the
                        // position keeps the keys of one row apart.
                        key={i < stories.length ? `${i}-${stories[i]!.id}` : 'spinner'}
                        role="listitem"
                        style={{ minWidth: 0, minHeight: cellWidth }}
                      >
                        {cell(i)}
                      </div>
                    ))}
                </div>
              );
            })}
        </Box>
      )}
    </Box>
  );

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, height: '100%' }}>
      {onRefresh ? (
        <PullToRefresh scrollRef={scrollRef} onRefresh={onRefresh}>
          {content}
        </PullToRefresh>
      ) : (
        content
      )}
    </Box>
  );
}

/** The root font size in px (the user's text size), followed as it changes. */
const readRootFontPx = () =>
  typeof window === 'undefined'
    ? 16
    : Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;

function useRootFontPx(): number {
  const [px, setPx] = useState(readRootFontPx);
  useEffect(() => {
    // A change of the root size resizes a rem-sized probe.
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;top:0;inset-inline-start:0';
    document.body.appendChild(probe);
    const observer = new ResizeObserver(() => setPx(readRootFontPx()));
    observer.observe(probe);
    return () => {
      observer.disconnect();
      probe.remove();
    };
  }, []);
  return px;
}

/** Scrolls `element` to its top over `durationMs` with an ease-out curve. */
function animateScrollTop(element: HTMLElement, durationMs: number): void {
  const from = element.scrollTop;
  if (from === 0) return;
  if (durationMs <= 0) {
    element.scrollTop = 0;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    const eased = 1 - (1 - t) ** 3;
    element.scrollTop = from * (1 - eased);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
