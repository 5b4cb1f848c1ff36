import AutoStoriesOutlined from '@mui/icons-material/AutoStoriesOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import LyricsOutlined from '@mui/icons-material/LyricsOutlined';
import MusicNote from '@mui/icons-material/MusicNote';
import PetsOutlined from '@mui/icons-material/PetsOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import SportsEsportsOutlined from '@mui/icons-material/SportsEsportsOutlined';
import { describe, expect, it } from 'vitest';
import { AppColors } from '../../theme/app_theme';
import { _getCategoryColor, _getCategoryIcon } from './unwanted_categories_page_icons';

describe('_getCategoryIcon', () => {
  it.each([
    ['قصه‌های کهن', AutoStoriesOutlined],
    ['داستان‌های حیوانات', AutoStoriesOutlined], // "داستان" is looked for before "حیوان"
    ['قصه‌های علمی', AutoStoriesOutlined], // "قصه" comes first
    ['علمی و آموزشی', ScienceOutlined],
    ['ماجراجویی', ExploreOutlined],
    ['دنیای حیوانات', PetsOutlined],
    ['آموزش الفبا', SchoolOutlined],
    ['موسیقی کودک', MusicNote],
    ['شعر', LyricsOutlined],
    ['بازی و سرگرمی', SportsEsportsOutlined],
    ['Science', CategoryOutlined],
    ['', CategoryOutlined],
  ])('%j', (name, icon) => {
    expect(_getCategoryIcon(name)).toBe(icon);
  });
});

describe('_getCategoryColor', () => {
  it('cycles through eight colours starting with the accent', () => {
    expect(_getCategoryColor(0)).toBe(AppColors.accent);
    expect(_getCategoryColor(8)).toBe(AppColors.accent);
    expect(new Set(Array.from({ length: 8 }, (_, i) => _getCategoryColor(i))).size).toBe(8);
  });
});
