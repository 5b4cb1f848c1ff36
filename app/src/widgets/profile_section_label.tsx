import { Typography } from '@mui/material';

/** The label above a profile chooser. */
export function ProfileSectionLabel({ text, id }: { text: string; id?: string }) {
  return (
    <Typography id={id} sx={{ color: '#FFFFFF', fontSize: 14, fontWeight: 700 }}>
      {text}
    </Typography>
  );
}
