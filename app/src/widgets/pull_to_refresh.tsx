import Refresh from '@mui/icons-material/Refresh';
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { AppColors } from '../theme/app_theme';

/** How far the finger pulls (after damping) before a release refreshes. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 110;
const DAMPING = 0.5;
const REST_PX = 56;
/**
 * A list that fits on the screen scrolls by one pixel (so that it stays scrollable); after a
 * small swipe up it rests there, and a pull from it must still refresh.
 */
const TOP_SLACK_PX = 1;

/**
 * Pull to refresh by finger: a downward drag that starts with the area scrolled to its top
 * draws the indicator down; released past the threshold it runs `onRefresh` and spins until
 * that settles.
 */
export function PullToRefresh({
  scrollRef,
  onRefresh,
  children,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let startY: number | null = null;
    let startX = 0;
    let distance = 0;
    let busy = false;
    let dragging = false;

    const onStart = (e: TouchEvent) => {
      if (busy || e.touches.length !== 1 || element.scrollTop > TOP_SLACK_PX) {
        startY = null;
        return;
      }
      startY = e.touches[0]!.clientY;
      startX = e.touches[0]!.clientX;
      dragging = false;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      const dx = e.touches[0]!.clientX - startX;
      if (!dragging) {
        // Only a mostly vertical pull downwards from the very top takes over the gesture.
        if (dy <= 0 || Math.abs(dx) > dy || element.scrollTop > TOP_SLACK_PX) {
          if (Math.abs(dy) > 8 || Math.abs(dx) > 8) startY = null;
          return;
        }
        dragging = true;
      }
      if (e.cancelable) e.preventDefault();
      distance = Math.min(MAX_PULL_PX, Math.max(0, dy * DAMPING));
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (!dragging) return;
      dragging = false;
      if (distance < TRIGGER_PX) {
        setPull(0);
        return;
      }
      busy = true;
      setRefreshing(true);
      setPull(REST_PX);
      onRefreshRef.current().finally(() => {
        busy = false;
        setRefreshing(false);
        setPull(0);
      });
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: the pull must stop the browser's own overscroll.
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollRef]);

  const progress = Math.min(1, pull / TRIGGER_PX);
  return (
    <>
      {children}
      <Box
        data-pull-indicator
        role={refreshing ? 'status' : undefined}
        aria-label={refreshing ? 'در حال تازه‌سازی' : undefined}
        aria-hidden={pull === 0 && !refreshing}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          width: 40,
          height: 40,
          ml: '-20px',
          borderRadius: '50%',
          bgcolor: AppColors.navyDark,
          boxShadow: '0 2px 8px rgba(0,0,0,0.5)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          zIndex: 2,
          opacity: pull === 0 && !refreshing ? 0 : 1,
        }}
        style={{
          transform: `translateY(${pull - 44}px)`,
          transition: startTransition(pull, refreshing),
        }}
      >
        {refreshing ? (
          <CircularProgress size={22} thickness={5} />
        ) : (
          <Refresh
            sx={{ color: progress >= 1 ? AppColors.accent : AppColors.greyText }}
            style={{ transform: `rotate(${progress * 270}deg)` }}
          />
        )}
      </Box>
    </>
  );
}

/** The indicator follows the finger directly and springs back when let go. */
function startTransition(pull: number, refreshing: boolean): string {
  return pull === 0 || refreshing ? 'transform 200ms ease-out, opacity 200ms' : 'none';
}
