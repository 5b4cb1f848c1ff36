import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import type { CollapsingHeader } from '../hooks/use_collapsing_header';

/**
 * The header drawn over the top of a scrolling grid (`useCollapsingHeader`): it slides out of
 * sight on a scroll down and back on a scroll up, or when one of its controls takes the focus.
 */
export function CollapsingHeaderBox({
  header,
  sx,
  children,
}: {
  header: CollapsingHeader;
  /** Its own padding. */
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      component="header"
      ref={header.headerRef}
      onFocus={header.expand}
      sx={[
        {
          position: 'absolute',
          top: 0,
          insetInline: 0,
          zIndex: 1,
          bgcolor: 'background.default',
          transition: 'transform 200ms ease-out',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      style={{ transform: `translateY(${-header.hiddenPx}px)` }}
    >
      {children}
    </Box>
  );
}
