import { Box, ButtonBase, Typography } from '@mui/material';
import type { MouseEvent } from 'react';
import { settings } from '../config/settings';
import { openExternal } from '../platform/external';
import { AppColors, inlineTouchTarget, rem } from '../theme/app_theme';
import { appear } from './appear';

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export const MOTTO = 'دورمیلا برای همه کودکان این سرزمین';

/** The publisher's credit line, opening the publisher's web site; `fontSize` in px at 100 %. */
export function PublisherCredit({ fontSize, delayMs = 0 }: { fontSize: number; delayMs?: number }) {
  return (
    <ButtonBase
      component="a"
      href={settings.publisherUrl}
      onClick={(e: MouseEvent) => {
        e.preventDefault();
        openExternal(settings.publisherUrl);
      }}
      sx={{
        alignSelf: 'center',
        color: AppColors.greyText,
        fontSize: rem(fontSize),
        px: 1,
        minHeight: 44,
        borderRadius: 1,
        // A 44 px hit area around the one-line credit, without growing the band.
        ...inlineTouchTarget,
        ...appear.fade(delayMs),
      }}
    >
      {/* One text run: loose text in a flex box would drop the space before the address. */}
      <span>
        {`(${settings.publisherCredit}، `}
        <bdi dir="ltr">{hostOf(settings.publisherUrl)}</bdi>)
      </span>
    </ButtonBase>
  );
}

/** The motto over the publisher's credit, on a navy band. */
export function PublisherBanner({ spacing = 10 }: { spacing?: number }) {
  return (
    <Box
      sx={{
        background: `linear-gradient(to bottom, ${AppColors.navy}, ${AppColors.navyDark})`,
        p: `${spacing}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        textAlign: 'center',
      }}
    >
      <Typography
        sx={{ color: '#FFFFFF', fontSize: rem(14), fontWeight: 700, ...appear.fadeSideways() }}
      >
        {MOTTO}
      </Typography>
      <PublisherCredit fontSize={10} delayMs={200} />
    </Box>
  );
}
