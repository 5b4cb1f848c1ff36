import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { keyframes, styled } from '@mui/material';
import { AppColors, rem } from '../theme/app_theme';
import { NetworkImage } from './network_image';

// Lower left to upper right: 45deg. Written as an inline style so the right-to-left style
// pass leaves the gradient's direction alone.
export const SELECTED_RING_GRADIENT =
  'linear-gradient(45deg, #4ADE80 0%, #22C55E 50%, #15803D 100%)';
export const RING_GRADIENT =
  'linear-gradient(45deg, #FFB020 0%, #FF4D8A 35%, #B24DFF 65%, #4D8CFF 100%)';

/** True for an http or https address, whatever its case and leading spaces. */
export function _isNetworkImageUrl(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t.startsWith('http://') || t.startsWith('https://');
}

/** The app's own pictures, served from the web root under their asset path. */
const ASSET_PATH = /^assets\/[\w.-]+\.(png|jpe?g|webp|svg)$/i;

export interface GradientRingStoryItemProps {
  image: string;
  label: string;
  size?: number;
  ringWidth?: number;
  gap?: number;
  onTap?: () => void;
  selected: boolean;
}

/**
 * A round picture inside a coloured ring, with its caption; the ring tells the selection.
 * Plain elements styled by class: it is drawn inside a `RingRow`, which holds their styles.
 */
export function GradientRingStoryItem({
  image,
  label,
  size = 72,
  ringWidth = 2.5,
  gap = 3,
  onTap,
  selected,
}: GradientRingStoryItemProps) {
  const content = (
    <span className="ring-item">
      <span
        className="ring-outer"
        data-ring
        style={{
          background: selected ? SELECTED_RING_GRADIENT : RING_GRADIENT,
          width: size,
          height: size,
          padding: ringWidth,
        }}
      >
        <span className="ring-gap" style={{ padding: gap }}>
          <span className="ring-picture">{_buildImage(image)}</span>
        </span>
      </span>
      <span className="ring-label">{label}</span>
    </span>
  );
  if (!onTap) return <div className="ring-box">{content}</div>;
  return (
    <button type="button" className="ring-button" onClick={onTap} aria-pressed={selected}>
      {content}
    </button>
  );
}

const spin = keyframes`to { transform: rotate(360deg); }`;

// The rings' parts styled by class under the row's one styled element: the collection row
// holds many rings, and on a slow phone each styled part (a button's ripple among them) costs
// a style pass per draw; the spinner is a class too.
const ringParts = {
  '& .ring-box, & .ring-button': {
    display: 'inline-flex',
    flexShrink: 0,
    alignItems: 'flex-start',
    justifyContent: 'center',
    position: 'relative',
    boxSizing: 'border-box',
    margin: 0,
    padding: 0,
    border: 0,
    borderRadius: '8px',
    background: 'none',
    color: 'inherit',
  },
  '& .ring-button': {
    cursor: 'pointer',
    userSelect: 'none',
    outline: 0,
    WebkitTapHighlightColor: 'transparent',
    '&:focus-visible': { outline: `2px solid ${AppColors.accent}`, outlineOffset: 2 },
    // The press's feedback where the ripple was.
    '&:active .ring-outer': { opacity: 0.8 },
  },
  '& .ring-item': { display: 'flex', flexDirection: 'column', alignItems: 'center', width: 88 },
  '& .ring-outer': {
    display: 'block',
    boxSizing: 'border-box',
    borderRadius: '50%',
    flexShrink: 0,
  },
  '& .ring-gap': {
    display: 'block',
    boxSizing: 'border-box',
    width: '100%',
    height: '100%',
    borderRadius: '50%',
    backgroundColor: AppColors.navy,
  },
  '& .ring-picture': {
    display: 'block',
    position: 'relative',
    width: '100%',
    height: '100%',
    borderRadius: '50%',
    overflow: 'hidden',
    backgroundColor: AppColors.navyDark,
  },
  '& .ring-broken': {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: AppColors.greyText,
  },
  '& .ring-broken-icon': { fontSize: 24 },
  // 20 px across with a 2 px stroke, a quarter of it lit.
  '& .ring-spinner': {
    width: 20,
    height: 20,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: '2px solid rgba(255, 255, 255, 0.16)',
    borderTopColor: AppColors.accent,
    animation: `${spin} 0.8s linear infinite`,
    '@media (prefers-reduced-motion: reduce)': { animationDuration: '2.4s' },
  },
  '& .ring-label': {
    marginTop: '8px',
    width: 88,
    textAlign: 'center',
    color: '#FFFFFF',
    fontWeight: 700,
    fontSize: rem(12),
    lineHeight: 1.2,
    fontFamily: "'Vazirmatn', sans-serif",
    overflowWrap: 'anywhere',
  },
} as const;

/** The element that holds rings: theirs are the styles of its parts. */
export const RingRow = styled('div')(ringParts);

/** The picture inside the ring; decorative, since the caption names the entry. */
export function _buildImage(image: string) {
  const broken = <BrokenImageOutlined className="ring-broken-icon" aria-hidden />;
  if (_isNetworkImageUrl(image)) {
    return (
      <NetworkImage
        src={image.trim()}
        alt=""
        eager
        placeholder={<span className="ring-spinner" aria-hidden />}
        errorWidget={broken}
      />
    );
  }
  const path = image.trim().replace(/^\/+/, '');
  if (!ASSET_PATH.test(path)) {
    return <span className="ring-broken">{broken}</span>;
  }
  return <NetworkImage src={`/${path}`} alt="" eager placeholder={null} errorWidget={broken} />;
}
