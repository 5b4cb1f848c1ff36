import { ButtonBase, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import iranFlag from '~flags/IR.svg?inline';
import { rem } from '../theme/app_theme';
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

/** Iran's flag, the initial country's: inside the page itself, so the first screen fetches nothing for it. */
export const IRAN_FLAG: string = iranFlag;

const FLAG_WIDTH = 25;
const FLAG_HEIGHT = 17;

/**
 * A region's flag, 25 wide in the 3:2 shape: a picture, drawn the same on every device (many
 * draw no flag emoji). Decoration beside the name or dial code that says it; with no picture,
 * the same room kept empty.
 */
export function Flag({ src, lazy = false }: { src: string | undefined; lazy?: boolean }) {
  const size = { width: FLAG_WIDTH, height: FLAG_HEIGHT, flexShrink: 0 };
  if (!src) return <span aria-hidden style={{ ...size, display: 'inline-block' }} />;
  return (
    <img
      src={src}
      alt=""
      width={FLAG_WIDTH}
      height={FLAG_HEIGHT}
      loading={lazy ? 'lazy' : undefined}
      decoding={lazy ? 'async' : undefined}
      style={{ ...size, display: 'block', borderRadius: 2 }}
    />
  );
}

/** The picture of a region's flag: Iran's at once, another's once the flags' list has loaded. */
function useFlagSrc(code: string): string | undefined {
  const [loaded, setLoaded] = useState<{ code: string; src: string | undefined }>();
  const iran = code.toUpperCase() === IRAN.code;
  useEffect(() => {
    if (iran) return;
    let live = true;
    import('./country_flags').then(
      ({ flagUrl }) => live && setLoaded({ code, src: flagUrl(code) }),
      // Without its list the picker shows the dial code alone.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [code, iran]);
  if (iran) return IRAN_FLAG;
  return loaded?.code === code ? loaded.src : undefined;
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
  const flag = useFlagSrc(country.code);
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
      <Flag src={flag} />
      <Typography component="span" sx={{ fontSize: rem(16) }}>
        {country.dialCode}
      </Typography>
    </ButtonBase>
  );
}
