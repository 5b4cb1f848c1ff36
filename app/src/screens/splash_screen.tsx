import { Box, CircularProgress } from '@mui/material';

// Placeholder until the launch checks land: a spinner on the theme's background.
export function SplashScreen() {
  return (
    <Box
      data-testid="splash-screen"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="در حال بارگذاری" />
    </Box>
  );
}
