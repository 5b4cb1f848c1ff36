import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { type SxProps, type Theme, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigators/navigator';
import { rem } from '../theme/app_theme';
import { appear } from './appear';
import { MainLandmark } from './main_landmark';

export interface PageScaffoldProps {
  title?: ReactNode;
  /** Centre the title (the default) or set it at the start side. */
  centerTitle?: boolean;
  /** Show a back arrow at the start side; it closes the page unless `onBack` says otherwise. */
  showBack?: boolean;
  /** The back control's glyph: an arrow (the default) or a chevron. */
  backIcon?: 'arrow' | 'chevron';
  onBack?: () => void;
  /** Controls at the end side of the title bar. */
  actions?: ReactNode;
  /** Content under the body (not scrolled), e.g. a fixed footer. */
  footer?: ReactNode;
  bodySx?: SxProps<Theme>;
  children?: ReactNode;
}

/** A page: the theme's title bar over a body that scrolls on its own. */
export function PageScaffold({
  title,
  centerTitle = true,
  showBack = false,
  backIcon = 'arrow',
  onBack,
  actions,
  footer,
  bodySx,
  children,
}: PageScaffoldProps) {
  const hasBar = title !== undefined || showBack || actions !== undefined;
  return (
    <PageColumn>
      {hasBar && (
        <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
          <Toolbar sx={{ gap: 1, minHeight: 56 }}>
            {showBack ? (
              <BackButton onBack={onBack} icon={backIcon} />
            ) : (
              centerTitle && <Box sx={{ width: 40 }} />
            )}
            {title === undefined ? (
              <Box sx={{ flex: 1 }} />
            ) : (
              <Typography
                component="h1"
                sx={{
                  flex: 1,
                  minWidth: 0,
                  overflowWrap: 'anywhere',
                  fontSize: rem(20),
                  fontWeight: 700,
                  color: '#FFFFFF',
                  textAlign: centerTitle ? 'center' : 'start',
                }}
              >
                {title}
              </Typography>
            )}
            {actions ?? (centerTitle && <Box sx={{ width: 40 }} />)}
          </Toolbar>
        </AppBar>
      )}
      <MainLandmark
        sx={[
          { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' },
          ...(Array.isArray(bodySx) ? bodySx : [bodySx]),
        ]}
      >
        {children}
      </MainLandmark>
      {footer}
    </PageColumn>
  );
}

/** A page's full height as a column on the app's background; `safeTop` clears the status bar. */
export function PageColumn({
  safeTop = false,
  children,
}: {
  safeTop?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        ...(safeTop && { pt: 'env(safe-area-inset-top)' }),
      }}
    >
      {children}
    </Box>
  );
}

function BackButton({ onBack, icon }: { onBack?: () => void; icon: 'arrow' | 'chevron' }) {
  const navigator = useNavigator();
  const rtl = useTheme().direction === 'rtl';
  const Glyph =
    icon === 'chevron' ? (rtl ? ChevronRight : ChevronLeft) : rtl ? ArrowForward : ArrowBack;
  return (
    <IconButton
      aria-label="بازگشت"
      edge="start"
      onClick={onBack ?? (() => navigator.pop())}
      sx={{ color: '#FFFFFF' }}
    >
      {/* Back points to the start side: the right in Persian. */}
      <Glyph />
    </IconButton>
  );
}

/** The centred spinner of a page whose content is on its way. */
export function PageLoading() {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-label="در حال بارگذاری" />
    </Box>
  );
}

/** An icon over one or two centred lines: what a list shows when it has nothing. */
export function EmptyState({
  icon,
  title,
  subtitle,
  fadeIn = false,
}: {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Fade the lines in one after the other (an icon that should fade carries its own). */
  fadeIn?: boolean;
}) {
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 200,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
        color: 'text.secondary',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: rem(16), color: '#FFFFFF', ...(fadeIn && appear.fade(200)) }}>
        {title}
      </Typography>
      {subtitle && (
        <Typography sx={{ fontSize: rem(14), ...(fadeIn && appear.fade(300)) }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}
