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
import { rootFontPx } from '../theme/root_font';
import { PullToRefresh } from './pull_to_refresh';
import { StoryCard, storyCardHeightPx } from './story_card';

/** The narrowest card: a wider screen (a phone on its side, a tablet) gets more columns. */
const MIN_CARD_WIDTH_PX = 136;
const OVERSCAN_ROWS = 3;
/** The first two rows, on screen at once: their pictures load without waiting for layout. */
const EAGER_CARDS = 4;
const SCROLL_TO_TOP_MS = 300;
/** A card fades in this long after it is drawn (the default of `appearDelayMs`). */
const DEFAULT_APPEAR_MS = 100;
/** The longest the rows around the screen wait beyond a card's delay for its fade to begin. */
const FADE_WAIT_MS = 400;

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
  // The area spans the screen: its width is the viewport's, read while the page's layout is
  // still the last frame's, so that the first render draws the rows. Measured in the commit, it
  // would cost a layout of the whole new page forced from script and a second render. The
  // observer reports the area's own width after the frame's layout.
  const [width, setWidth] = useState(viewportWidthPx);
  // As tall as the screen at most: the first render draws the rows on screen, perhaps one more.
  const [heightEstimate] = useState(viewportHeightPx);
  const estimated = useRef(width > 0);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    if (!estimated.current) setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const columns = Math.max(2, Math.floor((width - gap) / (MIN_CARD_WIDTH_PX + gap)));
  const cellWidth = Math.max(0, (width - gap * (columns + 1)) / columns);
  const rootPx = useRootFontPx();
  // A row is drawn as tall as its cards' styles make them, and measured by the observer after
  // the frame's layout, never by a layout forced from script as it is drawn (on a slow phone the
  // whole page's layout, done again): a row that differs moves those below before the cards
  // have faded in.
  const rowHeight = Math.round(storyCardHeightPx(cellWidth));
  // The first draw holds only the rows on screen (a slow phone draws the first cards sooner);
  // the rows around them follow once those cards have begun to fade in: drawn before, they
  // would hold back the frame in which the cards first show.
  const [overscan, setOverscan] = useState(0);
  const cellCount = replacement ? 0 : stories.length + (trailingSpinner ? 1 : 0);
  const rowCount = Math.ceil(cellCount / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    // Until the area is measured (in the commit: the virtualizer reads its scroll position
    // there), so that the first render draws the rows on screen.
    initialRect: { width, height: heightEstimate },
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      return instance.itemSizeCache.get(key) ?? rowHeight;
    },
    overscan,
    paddingStart: topInset + gap,
    gap,
  });
  const hasCells = cellCount > 0;
  const firstAppearMs = appearDelayMs?.(0) ?? DEFAULT_APPEAR_MS;
  useEffect(() => {
    if (!hasCells || overscan === OVERSCAN_ROWS) return;
    return afterFadeBegins(scrollRef.current, firstAppearMs, () => setOverscan(OVERSCAN_ROWS));
  }, [hasCells, overscan, firstAppearMs]);
  // A new width (rotation) or text size re-measures every row; the first rows need not be (the
  // observer measures them), and a render more there would hold their first frame back.
  const measuredFor = useRef<string | null>(null);
  useEffect(() => {
    const layout = `${cellWidth} ${columns} ${rootPx}`;
    if (cellWidth <= 0 || measuredFor.current === layout) return;
    if (measuredFor.current !== null) virtualizer.measure();
    measuredFor.current = layout;
  }, [virtualizer, cellWidth, columns, rootPx]);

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
          appearDelayMs={appearDelayMs?.(index) ?? DEFAULT_APPEAR_MS}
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

function viewportWidthPx(): number {
  return typeof document === 'undefined' ? 0 : document.documentElement.clientWidth;
}

function viewportHeightPx(): number {
  return typeof document === 'undefined' ? 0 : document.documentElement.clientHeight;
}

/** The root font size in px (the user's text size), followed as it changes. */
function useRootFontPx(): number {
  const [px, setPx] = useState(rootFontPx);
  useEffect(() => {
    // A change of the root size resizes a rem-sized probe.
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;top:0;inset-inline-start:0';
    document.body.appendChild(probe);
    const observer = new ResizeObserver(() => setPx(rootFontPx()));
    observer.observe(probe);
    return () => {
      observer.disconnect();
      probe.remove();
    };
  }, []);
  return px;
}

/**
 * Runs `run` once the frame in which a card of `area` begins to fade in is painted (its
 * animation starts after its delay, a frame or two after it is first drawn), or, with no
 * animation to wait for (less motion asked for), a while after `delayMs`. Returns the cancel.
 */
function afterFadeBegins(area: HTMLElement | null, delayMs: number, run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const once = () => {
    area?.removeEventListener('animationstart', onStart);
    clearTimeout(timer);
    // Dispatched before that frame is painted: after it.
    timer = setTimeout(run, 0);
  };
  const onStart = (event: AnimationEvent) => {
    if (event.target instanceof Element && event.target.parentElement?.role === 'listitem') once();
  };
  area?.addEventListener('animationstart', onStart);
  timer = setTimeout(once, delayMs + FADE_WAIT_MS);
  return () => {
    area?.removeEventListener('animationstart', onStart);
    clearTimeout(timer);
  };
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
