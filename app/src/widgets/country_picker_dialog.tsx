/*
 * Shows a searchable dialog of countries and hands the chosen one to `close`. The countries load
 * once on mount; the rows shown are then derived from that list and the query on each change.
 * Focus passes between two places, the search field and the list: ArrowDown leads from the field
 * into the rows, and typing in the rows leads back. Rows are addressed by their position in the
 * filtered list, so the active position is dropped whenever the query changes.
 */
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  InputAdornment,
  ListItemButton,
  TextField,
  Typography,
} from '@mui/material';
import { type KeyboardEvent, useEffect, useId, useMemo, useRef, useState } from 'react';
import { AppLogger } from '../core/logger/app_logger';
import { AppColors, MIN_TOUCH_TARGET_PX, rem } from '../theme/app_theme';
import { type Country, Flag } from './country_code_picker';
import { flagUrl } from './country_flags';
import { favouriteCount, filterCountries, loadCountries } from './country_list';
import { useInertBackground } from './inert_background';

export { filterCountries, loadCountries, persianCountryName } from './country_list';

/**
 * Rows passed over by PageUp and PageDown.
 */
const PAGE_STEP = 8;

/** Where a key moves the active row of a list of `count` rows, or null when it does not. */
export function listKeyTarget(key: string, index: number, count: number): number | null {
  // Without this, End would give -1 for an empty list.
  if (count === 0) return null;
  // Moves stop at the ends and do not wrap round. With 20 rows and index 15, PageDown gives
  // min(23, 19) = 19 and PageUp gives 7.
  switch (key) {
    case 'ArrowDown':
      return Math.min(index + 1, count - 1);
    case 'ArrowUp':
      return Math.max(index - 1, 0);
    case 'PageDown':
      return Math.min(index + PAGE_STEP, count - 1);
    case 'PageUp':
      return Math.max(index - PAGE_STEP, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      // Tells the caller to leave the key's own effect alone.
      return null;
  }
}

/**
 * The country list: the search field takes the focus; the list is one Tab stop (a listbox)
 * in which the arrow keys move and Enter chooses; typing in the list goes to the search.
 */
export function CountryDialog({
  open,
  close,
  selected,
}: {
  open: boolean;
  /**
   * Called without a country when the dialog is dismissed.
   */
  close: (country?: Country) => void;
  /**
   * The region code of the current choice, compared with each row's `code`.
   */
  selected: string;
}) {
  const titleId = useId();
  const dialogRef = useInertBackground(open);
  const searchRef = useRef<HTMLInputElement>(null);
  // The row elements by their position in `shown`, which is how `moveTo` finds the one to focus.
  const rows = useRef<(HTMLElement | null)[]>([]);
  // Null until loaded, which keeps the spinner apart from the "nothing found" text.
  const [countries, setCountries] = useState<Country[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [query, setQuery] = useState('');
  // The position in `shown` of the row last focused, or -1 for none.
  const [active, setActive] = useState(-1);

  useEffect(() => {
    let live = true;
    loadCountries().then(
      (list) => live && setCountries(list),
      (error: unknown) => {
        // Logged even if the dialog has gone by then; only the state change is held back.
        AppLogger.error('Error loading countries', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  const shown = useMemo(
    () => (countries ? filterCountries(countries, query) : []),
    [countries, query],
  );
  // The favourites are sure to head the list only while it is unfiltered. The count doubles as the
  // index of the first row after them: with 3 pinned rows the line is drawn above index 3. During
  // a search it is 0 and no line is drawn.
  const pinned = query.trim() === '' ? favouriteCount(shown) : 0;
  // The Tab stop of the list: the row last moved to, else the selected country, else the first.
  const selectedIndex = shown.findIndex((c) => c.code === selected);
  // With 5 rows shown, an active index of 7 is out of range and gives way to the selected country;
  // if the search has filtered that one out, its index of -1 becomes 0.
  const tabStop = active >= 0 && active < shown.length ? active : Math.max(selectedIndex, 0);

  const moveTo = (index: number) => {
    setActive(index);
    // Scripts can focus a row even at `tabIndex` -1. The row's `onFocus` then sets the same index
    // again, which changes nothing.
    rows.current[index]?.focus();
  };

  // Moves count from the Tab stop, so the first arrow key starts at the selected country. Enter
  // matches neither branch and is left to the row, whose button behaviour turns it into a click.
  // Combinations with Ctrl, Meta or Alt keep the focus in the list.
  const onListKeyDown = (e: KeyboardEvent) => {
    const target = listKeyTarget(e.key, tabStop, shown.length);
    if (target !== null) {
      e.preventDefault();
      moveTo(target);
    } else if (
      (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) ||
      e.key === 'Backspace'
    ) {
      // Focus moves before the key takes effect, so the character lands in the search.
      searchRef.current?.focus();
    }
  };

  // The body shows one of four things: the spinner, the load error, the "nothing found" text or
  // the list.
  return (
    <Dialog
      ref={dialogRef}
      open={open}
      onClose={() => close()}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { height: '80dvh', bgcolor: AppColors.navyDark } } }}
    >
      <DialogTitle id={titleId} sx={{ textAlign: 'center', fontSize: rem(18) }}>
        Select Country
      </DialogTitle>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            // The old position would point at a different country in the newly filtered list.
            setActive(-1);
          }}
          onKeyDown={(e) => {
            if (e.key === 'ArrowDown' && shown.length > 0) {
              e.preventDefault();
              // Enters at the first match, not at the selected country.
              moveTo(0);
            } else if (e.key === 'Enter' && shown.length === 1) {
              e.preventDefault();
              // Enter chooses from the field only when a single match is left; with several it
              // does nothing here.
              close(shown[0]);
            }
          }}
          placeholder="جستجو"
          fullWidth
          autoFocus
          inputRef={searchRef}
          slotProps={{
            htmlInput: { 'aria-label': 'جستجوی کشور', enterKeyHint: 'search' },
            input: {
              sx: { minHeight: 48 },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: AppColors.greyText }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <DialogContent sx={{ px: 0, pt: 0 }}>
        {countries === null && !failed && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="در حال بارگذاری" />
          </Box>
        )}
        {failed && (
          <Typography role="alert" sx={{ p: 3, textAlign: 'center', color: AppColors.greyText }}>
            خطایی پیش آمده
          </Typography>
        )}
        {countries !== null && shown.length === 0 && (
          <Typography role="status" sx={{ p: 3, textAlign: 'center', color: AppColors.greyText }}>
            کشوری پیدا نشد
          </Typography>
        )}
        {shown.length > 0 && (
          <Box
            component="ul"
            role="listbox"
            aria-label="کشورها"
            onKeyDown={onListKeyDown}
            sx={{ listStyle: 'none', m: 0, py: 1, px: 0 }}
          >
            {shown.map((c, index) => (
              <ListItemButton
                key={c.code}
                component="li"
                role="option"
                aria-selected={c.code === selected}
                selected={c.code === selected}
                tabIndex={index === tabStop ? 0 : -1}
                ref={(el: HTMLElement | null) => {
                  // React passes null when a row is removed, so positions past the end of a
                  // shortened list hold no stale element.
                  rows.current[index] = el;
                }}
                onClick={() => close(c)}
                onFocus={() => setActive(index)}
                sx={{
                  gap: 1.5,
                  minHeight: MIN_TOUCH_TARGET_PX + 4,
                  // The line under the pinned countries.
                  ...(index === pinned && pinned > 0
                    ? { borderTop: '1px solid rgba(255, 255, 255, 0.12)' }
                    : {}),
                }}
              >
                <Flag src={flagUrl(c.code)} lazy />
                <Typography component="span" sx={{ flex: 1, fontSize: rem(15) }}>
                  {c.name}
                </Typography>
                <Typography
                  component="span"
                  dir="ltr"
                  sx={{ fontSize: rem(15), color: AppColors.greyText }}
                >
                  {c.dialCode}
                </Typography>
              </ListItemButton>
            ))}
          </Box>
        )}
      </DialogContent>
    </Dialog>
  );
}
