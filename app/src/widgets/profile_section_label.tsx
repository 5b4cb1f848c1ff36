/*
 * Draws one line of bold white text; the optional id lets another element name itself after it.
 */
import { Typography } from '@mui/material';
import { rem } from '../theme/app_theme';

/** The label above a profile chooser. */
export function ProfileSectionLabel({ text, id }: { text: string; id?: string }) {
  return (
    <Typography id={id} sx={{ color: '#FFFFFF', fontSize: rem(14), fontWeight: 700 }}>
      {text}
    </Typography>
  );
}
