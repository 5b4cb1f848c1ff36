import { Box, ButtonBase, Typography } from '@mui/material';
import { showDialog } from './overlays';

export interface Country {
  /** ISO 3166 region code, "IR". */
  code: string;
  /** "+98". */
  dialCode: string;
  /** Persian name. */
  name: string;
  englishName: string;
}

/**
 * The dial codes listed first, in this order: every country that shares one is pinned
 * (all of "+1": the United States, Canada, the Caribbean nations …).
 */
export const FAVOURITE_DIAL_CODES = ['+98', '+1'];

export const IRAN: Country = { code: 'IR', dialCode: '+98', name: 'ایران', englishName: 'Iran' };

/** The flag emoji of a region code (two regional indicator symbols). */
export function flagEmoji(code: string): string {
  return String.fromCodePoint(
    ...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65),
  );
}

/** The flag of a region, 25 wide. */
export function Flag({ code }: { code: string }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 25,
        flexShrink: 0,
        display: 'inline-block',
        textAlign: 'center',
        fontSize: 19,
        lineHeight: 1,
        fontFamily: '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif',
      }}
    >
      {flagEmoji(code)}
    </Box>
  );
}

/** Opens the country list; resolves with the chosen country, or undefined when dismissed. */
export async function showCountryDialog(selected: string): Promise<Country | undefined> {
  // The list, its search and the dial-code data load only when the picker is opened.
  const { CountryDialog } = await import('./country_picker_dialog');
  return showDialog<Country>(({ open, close }) => (
    <CountryDialog open={open} close={close} selected={selected} />
  ));
}

/** The selected country's flag and dial code; a tap opens the list. */
export function CountryCodePicker({
  country,
  onChange,
}: {
  country: Country;
  onChange: (country: Country) => void;
}) {
  return (
    <ButtonBase
      onClick={async () => {
        const chosen = await showCountryDialog(country.code);
        if (chosen) onChange(chosen);
      }}
      aria-label={`کد کشور: ${country.name} ${country.dialCode}`}
      aria-haspopup="dialog"
      dir="ltr"
      sx={{
        display: 'flex',
        gap: 1,
        px: 1.5,
        height: '100%',
        borderRadius: '15px',
        color: '#FFFFFF',
        flexShrink: 0,
      }}
    >
      <Flag code={country.code} />
      <Typography component="span" sx={{ fontSize: 16 }}>
        {country.dialCode}
      </Typography>
    </ButtonBase>
  );
}
