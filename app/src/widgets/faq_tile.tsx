/*
 * Draws one row that opens and closes in place. The open state lives in the tile itself, so
 * several tiles open independently of one another, and each starts closed. That one flag drives
 * the Collapse, picks the plus or minus icon and is reported through aria-expanded.
 */
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import { Box, ButtonBase, Collapse, Typography } from '@mui/material';
import { useId, useState } from 'react';
import { rem } from '../theme/app_theme';

const AMBER = '#FFC107';

/** An expandable row: a title that shows or hides its content below. */
export function FaqTile({ title, content }: { title: string; content: string }) {
  const [_isExpanded, setExpanded] = useState(false);
  // Generated per instance: a fixed id would repeat when several tiles share a page, and
  // aria-controls would no longer name one element. The Collapse keeps its element in the page
  // while closed, so the id resolves in both states.
  const contentId = useId();
  return (
    <Box sx={{ borderBottom: '1px solid rgba(255, 255, 255, 0.12)' }}>
      <ButtonBase
        aria-expanded={_isExpanded}
        aria-controls={contentId}
        onClick={() => setExpanded((v) => !v)}
        sx={{
          width: '100%',
          minHeight: 48,
          px: 1.5,
          py: 1.5,
          gap: 1.5,
          justifyContent: 'space-between',
          // Logical: the style sheet's right-to-left pass would turn a physical 'right' into 'left'.
          textAlign: 'start',
          '&.Mui-focusVisible': { outline: `2px solid ${AMBER}`, outlineOffset: -2 },
        }}
      >
        <Typography component="span" sx={{ color: '#FFFFFF', fontSize: rem(15), flex: 1 }}>
          {title}
        </Typography>
        {_isExpanded ? (
          <Remove aria-hidden sx={{ color: AMBER }} />
        ) : (
          <Add aria-hidden sx={{ color: AMBER }} />
        )}
      </ButtonBase>
      <Collapse in={_isExpanded} id={contentId}>
        <Typography
          sx={{
            color: 'rgba(255, 255, 255, 0.7)',
            fontSize: rem(14),
            lineHeight: 1.5,
            textAlign: 'justify',
            px: 1.5,
            pb: 1.5,
          }}
        >
          {content}
        </Typography>
      </Collapse>
    </Box>
  );
}
