import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  Divider,
  InputAdornment,
  List,
  ListItemButton,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { AppLogger } from '../core/logger/app_logger';
import { AppColors } from '../theme/app_theme';
import { toLatinDigits } from '../tools/persian_digits';
import { type Country, FAVOURITE_CODES, Flag } from './country_code_picker';

let persianNames: Intl.DisplayNames | null = null;
let englishNames: Intl.DisplayNames | null = null;

function regionName(names: Intl.DisplayNames | null, code: string): string {
  try {
    return names?.of(code) ?? code;
  } catch {
    return code;
  }
}

/** The Persian name of a region, or its code where the browser has none. */
export function persianCountryName(code: string): string {
  try {
    persianNames ??= new Intl.DisplayNames(['fa'], { type: 'region' });
  } catch {
    return code;
  }
  return regionName(persianNames, code);
}

/** Every country with its dial code: the favourites first, then the rest by Persian name. */
export async function loadCountries(): Promise<Country[]> {
  // The metadata is large: it is fetched only when the picker opens.
  const { getCountries, getCountryCallingCode } = await import('libphonenumber-js');
  try {
    englishNames ??= new Intl.DisplayNames(['en'], { type: 'region' });
  } catch {
    // names fall back to the code
  }
  const all = getCountries().map(
    (code): Country => ({
      code,
      dialCode: `+${getCountryCallingCode(code)}`,
      name: persianCountryName(code),
      englishName: regionName(englishNames, code),
    }),
  );
  const favourites = FAVOURITE_CODES.map((code) => all.find((c) => c.code === code)).filter(
    (c): c is Country => c !== undefined,
  );
  const rest = all
    .filter((c) => !FAVOURITE_CODES.includes(c.code))
    .sort((a, b) => a.name.localeCompare(b.name, 'fa'));
  return [...favourites, ...rest];
}

function normalise(text: string): string {
  return toLatinDigits(text)
    .toLowerCase()
    .replace(/ي/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/[\u200c\s]+/g, ' ')
    .trim();
}

/** The countries whose Persian or English name, region code or dial code match `query`. */
export function filterCountries(countries: readonly Country[], query: string): Country[] {
  const q = normalise(query);
  if (q === '') return [...countries];
  const digits = q.replace(/^\+/, '');
  const isDialQuery = /^\d+$/.test(digits);
  return countries.filter(
    (c) =>
      normalise(c.name).includes(q) ||
      normalise(c.englishName).includes(q) ||
      c.code.toLowerCase() === q ||
      (isDialQuery && c.dialCode.slice(1).startsWith(digits)),
  );
}

export function CountryDialog({
  open,
  close,
  selected,
}: {
  open: boolean;
  close: (country?: Country) => void;
  selected: string;
}) {
  const [countries, setCountries] = useState<Country[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [query, setQuery] = useState('');
  useEffect(() => {
    let live = true;
    loadCountries().then(
      (list) => live && setCountries(list),
      (error: unknown) => {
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
  const favouriteCount = query.trim() === '' ? FAVOURITE_CODES.length : 0;

  return (
    <Dialog
      open={open}
      onClose={() => close()}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { height: '80dvh', bgcolor: AppColors.navyDark } } }}
    >
      <DialogTitle sx={{ textAlign: 'center', fontSize: 18 }}>Select Country</DialogTitle>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder="جستجو"
          fullWidth
          size="small"
          slotProps={{
            htmlInput: { 'aria-label': 'جستجوی کشور', enterKeyHint: 'search' },
            input: {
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
          <Typography sx={{ p: 3, textAlign: 'center', color: AppColors.greyText }}>
            خطایی پیش آمده
          </Typography>
        )}
        {countries !== null && shown.length === 0 && (
          <Typography sx={{ p: 3, textAlign: 'center', color: AppColors.greyText }}>
            کشوری پیدا نشد
          </Typography>
        )}
        <List dense aria-label="کشورها">
          {shown.map((c, index) => (
            <Box key={c.code}>
              {index === favouriteCount && favouriteCount > 0 && <Divider component="div" />}
              <ListItemButton
                selected={c.code === selected}
                onClick={() => close(c)}
                sx={{ gap: 1.5, minHeight: 48 }}
              >
                <Flag code={c.code} />
                <Typography sx={{ flex: 1, fontSize: 15 }}>{c.name}</Typography>
                <Typography dir="ltr" sx={{ fontSize: 15, color: AppColors.greyText }}>
                  {c.dialCode}
                </Typography>
              </ListItemButton>
            </Box>
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}
