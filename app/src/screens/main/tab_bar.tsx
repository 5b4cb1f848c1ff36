import { styled } from '@mui/material';
import { AppColors, FOCUS_RING_INSET, FONT_FAMILY, rem } from '../../theme/app_theme';

/** The bottom navigation bar's height. */
export const TAB_BAR_HEIGHT_PX = 56;

export interface TabBarItem {
  label: string;
  /** The icon's 24-unit path (Material's outlined glyphs). */
  iconPath: string;
}

/**
 * The main screen's bottom bar: plain buttons under one styled element. Material's bottom
 * navigation drew a dozen styled parts (and a ripple each), tens of milliseconds of a slow
 * phone's first render of the home page; this keeps its look, roles and targets.
 */
export function TabBar({
  items,
  current,
  onSelect,
}: {
  items: readonly TabBarItem[];
  current: number;
  onSelect: (index: number) => void;
}) {
  return (
    <Bar aria-label="منوی اصلی">
      <div className="tabs">
        {items.map((t, index) => {
          const selected = index === current;
          return (
            <button
              key={t.label}
              type="button"
              // The class is the one Material gave the selected tab: the look and tests key on it.
              className={selected ? 'tab Mui-selected' : 'tab'}
              aria-current={selected ? 'page' : undefined}
              onClick={() => onSelect(index)}
            >
              <svg viewBox="0 0 24 24" focusable="false" aria-hidden>
                <path d={t.iconPath} />
              </svg>
              <span className="label">{t.label}</span>
            </button>
          );
        })}
      </div>
    </Bar>
  );
}

const Bar = styled('nav')({
  position: 'relative',
  boxShadow: '0 -5px 10px rgba(0, 0, 0, 0.3)',
  backgroundColor: AppColors.navyDark,
  paddingBottom: 'env(safe-area-inset-bottom)',
  '& .tabs': {
    display: 'flex',
    justifyContent: 'center',
    minHeight: TAB_BAR_HEIGHT_PX,
  },
  '& .tab': {
    flex: 1,
    minWidth: 0,
    maxWidth: 168,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '6px 4px',
    margin: 0,
    border: 0,
    borderRadius: 0,
    background: 'none',
    color: AppColors.greyText,
    font: 'inherit',
    fontFamily: FONT_FAMILY,
    lineHeight: 'normal',
    cursor: 'pointer',
    userSelect: 'none',
    outline: 0,
    WebkitTapHighlightColor: 'transparent',
    transition: 'color 250ms cubic-bezier(0.4, 0, 0.2, 1)',
    '&.Mui-selected': { color: AppColors.accent },
    '&:focus-visible': FOCUS_RING_INSET,
    // The press's feedback where the ripple was.
    '&:active': { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  },
  '& svg': {
    width: '1em',
    height: '1em',
    fontSize: '1.5rem',
    flexShrink: 0,
    fill: 'currentColor',
  },
  // Five labels share the width: they follow the text size as far as the longest
  // ("درباره‌ما", about 4.7 em) fits its fifth, and are never cut or run together.
  '& .label': {
    fontSize: `min(${rem(12)}, 3.4vw)`,
    whiteSpace: 'nowrap',
    transition: 'font-size 0.2s cubic-bezier(0.4, 0, 0.2, 1) 0.1s',
  },
  '& .Mui-selected .label': { fontSize: `min(${rem(14)}, 3.6vw)` },
});
