import { Box } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { NetworkImage } from './network_image';

/** A network picture in a box of its own size and shape (`sx`). */
export function PictureBox({
  src,
  alt,
  sx,
  spinner = true,
  eager = false,
}: {
  src: string;
  alt: string;
  sx?: SxProps<Theme>;
  /** A small picture beside its text needs no spinner of its own. */
  spinner?: boolean;
  eager?: boolean;
}) {
  return (
    <Box
      sx={[
        { position: 'relative', overflow: 'hidden', flexShrink: 0 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <NetworkImage
        src={src}
        alt={alt}
        eager={eager}
        {...(spinner ? {} : { placeholder: null, errorWidget: null })}
      />
    </Box>
  );
}
