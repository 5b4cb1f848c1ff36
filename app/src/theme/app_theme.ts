import { faIR } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { FONT_FAMILY_NAME } from './font_faces';

export const AppColors = {
  accent: '#299C95',
  /**
   * The accent teal darkened (same hue and saturation) to carry white text: white on the
   * accent itself is 3.34:1, on this shade 4.67:1 (WCAG AA for text under 18.66 px bold).
   */
  accentDark: '#22817B',
  /** The accent lightened for small text on the navy backgrounds, at AA contrast. */
  accentText: '#4FC3B9',
  navy: '#001F33',
  navyDark: '#011422',
  greyText: '#B0B0B0',
  error: '#D32F2F',
} as const;

/**
 * A font size in rem, written as the px it is at the browser's default root size (16 px), so
 * that text follows the user's text-size setting.
 */
export const rem = (px: number): string => `${px / 16}rem`;

// The faces are declared in the page's head (see font_faces.ts).
export const FONT_FAMILY = `'${FONT_FAMILY_NAME}', 'Tahoma', sans-serif`;

/** The keyboard focus ring of every control: white on navy is 16:1. */
export const FOCUS_RING = { outline: '2px solid #FFFFFF', outlineOffset: '2px' } as const;
/** The ring drawn inside the control, where a ring outside would be clipped (lists, bars). */
export const FOCUS_RING_INSET = { outline: '2px solid #FFFFFF', outlineOffset: '-2px' } as const;

/** An outlined field's border: 4:1 against the navy and its darker shade. */
export const FIELD_BORDER = 'rgba(255, 255, 255, 0.5)';
export const FIELD_BORDER_HOVER = 'rgba(255, 255, 255, 0.75)';

/** The focus ring of an outlined field, drawn as its border (the label keeps its gap). */
export const FIELD_FOCUS_BORDER = { borderColor: '#FFFFFF', borderWidth: '2px' } as const;

/**
 * The ring of a text box drawn by the box around the field (with its icons and buttons);
 * text inputs match :focus-visible whenever they are focused.
 */
export const fieldFocusRing = { '&:has(input:focus-visible)': FOCUS_RING } as const;

/** The smallest touch target, in CSS px. */
export const MIN_TOUCH_TARGET_PX = 44;

/**
 * Grows the hit area of a control set inside a line of text to the smallest touch target,
 * without moving the text or changing what is drawn: an invisible box around it.
 */
export const inlineTouchTarget = {
  position: 'relative',
  '&::before': {
    content: '""',
    position: 'absolute',
    insetInline: 0,
    top: '50%',
    height: `${MIN_TOUCH_TARGET_PX}px`,
    transform: 'translateY(-50%)',
  },
} as const;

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
            // A heading that takes the focus on a page change is not a control: no ring.
            '[data-page-focus]:focus': { outline: 'none' },
            // MUI's fades, grows and slides are CSS transitions: off for those who ask.
            '@media (prefers-reduced-motion: reduce)': {
              '*, *::before, *::after': {
                transitionDuration: '0s !important',
                transitionDelay: '0s !important',
              },
            },
          },
        },
        MuiButtonBase: {
          styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_RING } },
        },
        MuiButton: {
          styleOverrides: {
            root: {
              minHeight: MIN_TOUCH_TARGET_PX,
              variants: [
                {
                  props: { variant: 'contained', color: 'primary' },
                  style: { backgroundColor: AppColors.accentDark },
                },
              ],
            },
          },
        },
        MuiIconButton: {
          styleOverrides: {
            root: { minWidth: MIN_TOUCH_TARGET_PX, minHeight: MIN_TOUCH_TARGET_PX },
          },
        },
        MuiLink: {
          styleOverrides: { root: { '&:focus-visible, &.Mui-focusVisible': FOCUS_RING } },
        },
        MuiListItemButton: {
          styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_RING_INSET } },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            // The ring is the field's own border: an outline around the box would cross the
            // floating label, which sits in the border's gap.
            root: {
              minHeight: MIN_TOUCH_TARGET_PX,
              // A field's edge must show against the navy at 3:1 (MUI's 23 % white is 1.6:1).
              '& .MuiOutlinedInput-notchedOutline': { borderColor: FIELD_BORDER },
              '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
                borderColor: FIELD_BORDER_HOVER,
              },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': FIELD_FOCUS_BORDER,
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
            root: { fontFamily: FONT_FAMILY, fontSize: rem(20), fontWeight: 700 },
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
