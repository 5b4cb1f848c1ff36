import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import Check from '@mui/icons-material/Check';
import ClearAll from '@mui/icons-material/ClearAll';
import FilterList from '@mui/icons-material/FilterList';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import MicOutlined from '@mui/icons-material/MicOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PlaylistPlay from '@mui/icons-material/PlaylistPlay';
import Search from '@mui/icons-material/Search';
import { Box, Button, InputAdornment, SwipeableDrawer, TextField, Typography } from '@mui/material';
import { useReducer, useRef, useState } from 'react';
import { AppColors, rem } from '../theme/app_theme';
import { useInertBackground } from './inert_background';
import { CountBadge, FilterSection, type Section } from './search_filters_section';
import { type FilterData, SelectedFilters, toggleIn } from './selected_filters';

function sectionsOf(data: FilterData, s: SelectedFilters): Section[] {
  const texts = (list: readonly string[]) => list.map((t) => ({ label: t, value: t }));
  const ided = (list: readonly { id: number; name: string }[]) =>
    list.map((o) => ({ label: o.name, value: o.id }));
  return [
    {
      key: 'announcer',
      title: 'گوینده',
      icon: <MicOutlined />,
      chips: texts(data.announcers),
      selected: s.announcers,
    },
    {
      key: 'playlist',
      title: 'مجموعه',
      icon: <PlaylistPlay />,
      chips: ided(data.collections),
      selected: s.collections,
    },
    {
      key: 'category',
      title: 'دسته‌بندی',
      icon: <CategoryOutlined />,
      chips: ided(data.categories),
      selected: s.categories,
    },
    {
      key: 'language',
      title: 'زبان',
      icon: <LanguageOutlined />,
      chips: texts(data.languages),
      selected: s.languages,
    },
    {
      key: 'author',
      title: 'نویسنده',
      icon: <PersonOutlined />,
      chips: texts(data.authors),
      selected: s.authors,
    },
    {
      key: 'typeOfWork',
      title: 'نوع اثر',
      icon: <CategoryOutlined />,
      chips: texts(data.typesOfWork),
      selected: s.typesOfWork,
    },
  ] as Section[];
}

export interface StoryFilterWidgetProps {
  filterData: FilterData;
  onApply: (queryString: string, selected: SelectedFilters) => void;
  /** Closes the sheet. */
  close: () => void;
}

/**
 * The filter sheet's content: a name field and six collapsible sections of choices. Every
 * opening starts with nothing chosen.
 */
export function StoryFilterWidget({ filterData, onApply, close }: StoryFilterWidgetProps) {
  const [selectedFilters] = useState(() => new SelectedFilters());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [open, setOpen] = useState<Partial<Record<Section['key'], boolean>>>({});
  const searchField = useRef<HTMLInputElement>(null);

  const toggleSection = (key: Section['key']) => setOpen((o) => ({ ...o, [key]: !o[key] }));
  const clear = () => {
    selectedFilters.clear();
    if (searchField.current) searchField.current.value = '';
    redraw();
  };
  const apply = () => {
    onApply(selectedFilters.toQueryString(), selectedFilters);
    close();
  };
  const total = selectedFilters.totalSelected;

  return (
    <Box
      sx={{
        height: '85dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.navy,
        borderRadius: '25px 25px 0 0',
        color: '#FFFFFF',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 50,
          height: 5,
          borderRadius: 3,
          bgcolor: 'rgba(255,255,255,0.3)',
          mx: 'auto',
          mt: '12px',
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
        <FilterList sx={{ color: AppColors.accent }} aria-hidden />
        <Typography component="h2" sx={{ fontSize: rem(22), fontWeight: 700 }}>
          فیلترها
        </Typography>
        {total > 0 && <CountBadge count={total} />}
        <Box sx={{ flex: 1 }} />
        <Button
          onClick={clear}
          startIcon={<ClearAll />}
          sx={{ color: AppColors.greyText, minHeight: 44 }}
        >
          پاک کردن
        </Button>
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          inputRef={searchField}
          fullWidth
          size="small"
          placeholder="جستجو بر اساس نام..."
          defaultValue={selectedFilters.search}
          onChange={(e) => {
            selectedFilters.search = e.target.value;
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'جستجو بر اساس نام', enterKeyHint: 'done' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: AppColors.greyText }} aria-hidden />
                </InputAdornment>
              ),
            },
          }}
          sx={{
            '& .MuiOutlinedInput-root': {
              borderRadius: '12px',
              bgcolor: AppColors.navyDark,
              minHeight: 44,
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', px: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          {sectionsOf(filterData, selectedFilters).map((section) => (
            <FilterSection
              key={section.key}
              section={section}
              isOpen={open[section.key] === true}
              onToggle={() => toggleSection(section.key)}
              onChip={(value) => {
                toggleIn(section.selected, value);
                redraw();
              }}
            />
          ))}
        </Box>
        <Box sx={{ height: 100 }} />
      </Box>
      <Box sx={{ p: 2, bgcolor: AppColors.navyDark, boxShadow: '0 -4px 10px rgba(0,0,0,0.3)' }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Check />}
          onClick={apply}
          sx={{ minHeight: 48, borderRadius: '12px', fontSize: rem(16), fontWeight: 700 }}
        >
          اعمال فیلترها
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The filter sheet as a modal bottom sheet over a transparent background; the page behind
 * it is inert while it is open.
 */
export function StoryFilterSheet({ open, ...props }: StoryFilterWidgetProps & { open: boolean }) {
  const inertRef = useInertBackground(open);
  return (
    <SwipeableDrawer
      ref={inertRef}
      anchor="bottom"
      open={open}
      onClose={props.close}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'aria-label': 'فیلترها',
          sx: { bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none' },
        },
      }}
    >
      <StoryFilterWidget {...props} />
    </SwipeableDrawer>
  );
}
