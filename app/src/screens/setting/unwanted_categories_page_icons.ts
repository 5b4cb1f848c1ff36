import AutoStoriesOutlined from '@mui/icons-material/AutoStoriesOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import LyricsOutlined from '@mui/icons-material/LyricsOutlined';
import MusicNote from '@mui/icons-material/MusicNote';
import PetsOutlined from '@mui/icons-material/PetsOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import SportsEsportsOutlined from '@mui/icons-material/SportsEsportsOutlined';
import type SvgIcon from '@mui/material/SvgIcon';
import { AppColors } from '../../theme/app_theme';

type SvgIconComponent = typeof SvgIcon;

/** Words looked for in a category's name, in this order; the first found picks the icon. */
const ICON_WORDS: ReadonlyArray<readonly [string, SvgIconComponent]> = [
  ['قصه', AutoStoriesOutlined],
  ['داستان', AutoStoriesOutlined],
  ['علمی', ScienceOutlined],
  ['ماجرا', ExploreOutlined],
  ['حیوان', PetsOutlined],
  ['آموزش', SchoolOutlined],
  ['موسیقی', MusicNote],
  ['شعر', LyricsOutlined],
  ['بازی', SportsEsportsOutlined],
];

export function _getCategoryIcon(name: string): SvgIconComponent {
  const lower = name.toLowerCase();
  return ICON_WORDS.find(([word]) => lower.includes(word))?.[1] ?? CategoryOutlined;
}

/** Teal, green, blue, orange, purple, pink, cyan, amber. */
export const CATEGORY_PALETTE = [
  AppColors.accent,
  '#4CAF50',
  '#2196F3',
  '#FF9800',
  '#9C27B0',
  '#E91E63',
  '#00BCD4',
  '#FFC107',
] as const;

export function _getCategoryColor(index: number): string {
  return CATEGORY_PALETTE[index % CATEGORY_PALETTE.length]!;
}
