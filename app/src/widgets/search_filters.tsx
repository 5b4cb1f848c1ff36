import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ClearAll from '@mui/icons-material/ClearAll';
import FilterList from '@mui/icons-material/FilterList';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import MicOutlined from '@mui/icons-material/MicOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PlaylistPlay from '@mui/icons-material/PlaylistPlay';
import Search from '@mui/icons-material/Search';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Collapse,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useReducer, useRef, useState } from 'react';
import { AppColors } from '../theme/app_theme';
import { type FilterData, type OrderedSet, SelectedFilters, toggleIn } from './selected_filters';

const SECTION_ANIMATION_MS = 300;
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

type SectionKey = 'announcer' | 'playlist' | 'category' | 'language' | 'author' | 'typeOfWork';

interface Section {
  key: SectionKey;
  title: string;
  icon: ReactNode;
  chips: Array<{ label: string; value: string | number }>;
  selected: OrderedSet<string | number>;
}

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
      title: 'دسته بندی',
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
  const [open, setOpen] = useState<Partial<Record<SectionKey, boolean>>>({});
  const searchField = useRef<HTMLInputElement>(null);

  const toggleSection = (key: SectionKey) => setOpen((o) => ({ ...o, [key]: !o[key] }));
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
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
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
          sx={{ minHeight: 48, borderRadius: '12px', fontSize: 16, fontWeight: 700 }}
        >
          اعمال فیلترها
        </Button>
      </Box>
    </Box>
  );
}

function FilterSection({
  section,
  isOpen,
  onToggle,
  onChip,
}: {
  section: Section;
  isOpen: boolean;
  onToggle: () => void;
  onChip: (value: string | number) => void;
}) {
  const bodyId = useId();
  const count = section.selected.size;
  return (
    <Box
      sx={{
        borderRadius: '14px',
        border: '1px solid',
        borderColor: count > 0 ? AppColors.accent : 'rgba(255,255,255,0.12)',
        bgcolor: 'rgba(255,255,255,0.03)',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={onToggle}
        aria-expanded={isOpen}
        aria-controls={bodyId}
        focusRipple
        sx={{ width: '100%', minHeight: 56, px: 1.5, gap: 1.5, justifyContent: 'flex-start' }}
      >
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 36,
            borderRadius: '10px',
            bgcolor: 'rgba(41, 156, 149, 0.18)',
            color: AppColors.accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {section.icon}
        </Box>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{section.title}</Typography>
        {count > 0 && <CountBadge count={count} />}
        <Box sx={{ flex: 1 }} />
        <KeyboardArrowDown
          aria-hidden
          sx={{
            color: AppColors.greyText,
            transform: isOpen ? 'rotate(180deg)' : 'none',
            transition: `transform ${SECTION_ANIMATION_MS}ms`,
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
        />
      </ButtonBase>
      <Collapse in={isOpen} timeout={SECTION_ANIMATION_MS} easing={EASE_IN_OUT} unmountOnExit>
        <Box
          id={bodyId}
          role="group"
          aria-label={section.title}
          sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', px: 1.5, pb: 1.5 }}
        >
          {section.chips.map((chip) => {
            const on = section.selected.has(chip.value);
            return (
              <Chip
                key={String(chip.value)}
                label={chip.label}
                onClick={() => onChip(chip.value)}
                aria-pressed={on}
                icon={on ? <CheckCircle aria-hidden /> : undefined}
                sx={{
                  height: 44,
                  borderRadius: '22px',
                  bgcolor: on ? AppColors.accent : 'rgba(255,255,255,0.08)',
                  color: on ? '#FFFFFF' : AppColors.greyText,
                  fontWeight: on ? 600 : 400,
                  '& .MuiChip-icon': { color: '#FFFFFF' },
                  '&:hover': { bgcolor: on ? AppColors.accent : 'rgba(255,255,255,0.12)' },
                }}
              />
            );
          })}
        </Box>
      </Collapse>
    </Box>
  );
}

/** A number in a pill; screen readers hear it as "n selected". */
function CountBadge({ count }: { count: number }) {
  return (
    <Box
      component="span"
      sx={{
        minWidth: 22,
        height: 22,
        px: '6px',
        borderRadius: '11px',
        bgcolor: AppColors.accent,
        color: '#FFFFFF',
        fontSize: 12,
        fontWeight: 700,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {count}
      <Box component="span" sx={VISUALLY_HIDDEN}>
        {' انتخاب شده'}
      </Box>
    </Box>
  );
}

const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
