import { faIR } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { FONT_FAMILY_NAME } from './font_faces';

export const AppColors = {
  accent: '#299C95',
  navy: '#001F33',
  navyDark: '#011422',
  greyText: '#B0B0B0',
  error: '#D32F2F',
} as const;

// The faces are declared in the page's head (see font_faces.ts).
const FONT_FAMILY = `'${FONT_FAMILY_NAME}', 'Tahoma', sans-serif`;

declare module '@mui/material/styles' {
  interface Palette {
    navyDark: string;
  }
  interface PaletteOptions {
    navyDark?: string;
  }
}

/** The visual theme of every screen. */
export class AppTheme {
  static readonly theme: Theme = createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: 'dark',
        primary: { main: AppColors.accent, contrastText: '#FFFFFF' },
        secondary: { main: AppColors.accent },
        error: { main: AppColors.error },
        background: { default: AppColors.navy, paper: AppColors.navyDark },
        text: { primary: '#FFFFFF', secondary: AppColors.greyText },
        navyDark: AppColors.navyDark,
      },
      typography: {
        fontFamily: FONT_FAMILY,
        button: { textTransform: 'none', fontWeight: 500 },
      },
      shape: { borderRadius: 8 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: AppColors.navy,
              transition: 'background-color 200ms, color 200ms',
              WebkitTapHighlightColor: 'transparent',
              overscrollBehavior: 'none',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
          styleOverrides: {
            root: { backgroundColor: AppColors.navy, color: '#FFFFFF', backgroundImage: 'none' },
          },
        },
        MuiToolbar: {
          styleOverrides: {
            root: { fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: 700 },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: AppColors.navyDark } },
        },
        MuiBottomNavigationAction: {
          defaultProps: { showLabel: true },
          styleOverrides: {
            root: {
              color: AppColors.greyText,
              minWidth: 0,
              '&.Mui-selected': { color: AppColors.accent },
            },
          },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundImage: 'none' } },
        },
      },
    },
    faIR,
  );
}
