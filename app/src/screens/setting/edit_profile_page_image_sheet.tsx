import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { Box, ButtonBase, Drawer, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors, rem } from '../../theme/app_theme';

export type ImageSource = 'camera' | 'gallery';

/** The picture chooser: camera or gallery. */
export function ImageSourceSheet({
  open,
  onChoose,
  close,
}: {
  open: boolean;
  /** Runs inside the tap, so that the file chooser it opens counts as the user's doing. */
  onChoose: (source: ImageSource) => void;
  close: () => void;
}) {
  const choose = (source: ImageSource) => {
    close();
    onChoose(source);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        paper: {
          'aria-labelledby': 'image-sheet-title',
          sx: {
            bgcolor: AppColors.navyDark,
            borderRadius: '20px 20px 0 0',
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box
        sx={{
          p: 2.5,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.600', alignSelf: 'center' }}
        />
        <Typography
          id="image-sheet-title"
          component="h2"
          sx={{ color: '#FFFFFF', fontSize: rem(18), fontWeight: 700, textAlign: 'center' }}
        >
          انتخاب تصویر
        </Typography>
        <Box sx={{ display: 'flex', gap: 2 }}>
          {_buildImageOption('دوربین', <CameraAlt />, () => choose('camera'))}
          {_buildImageOption('گالری', <PhotoLibrary />, () => choose('gallery'))}
        </Box>
      </Box>
    </Drawer>
  );
}

function _buildImageOption(label: string, icon: ReactNode, onTap: () => void) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 1,
        py: 2,
        borderRadius: '12px',
        bgcolor: 'rgba(41, 156, 149, 0.1)',
        border: '1px solid rgba(41, 156, 149, 0.3)',
        color: '#FFFFFF',
        fontSize: rem(15),
        '& svg': { fontSize: 32, color: AppColors.accent },
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.accent}` },
      }}
    >
      <Box aria-hidden sx={{ display: 'flex' }}>
        {icon}
      </Box>
      {label}
    </ButtonBase>
  );
}
