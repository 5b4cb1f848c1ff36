import { toLatinDigits } from '../tools/persian_digits';
import { type Country, FAVOURITE_DIAL_CODES } from './country_code_picker';

let persianNames: Intl.DisplayNames | null = null;
let englishNames: Intl.DisplayNames | null = null;

/** Within a pinned dial code, the country that leads its group. */
const GROUP_LEADERS = ['IR', 'US'];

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

const byPersianName = (a: Country, b: Country) => a.name.localeCompare(b.name, 'fa');

/**
 * The favourites first — every country of each favourite dial code, in the codes' order,
 * its leader first and the rest by Persian name — then all others by Persian name.
 */
export function orderCountries(all: readonly Country[]): Country[] {
  const favourites = FAVOURITE_DIAL_CODES.flatMap((dialCode) =>
    all
      .filter((c) => c.dialCode === dialCode)
      .sort(
        (a, b) =>
          Number(GROUP_LEADERS.includes(b.code)) - Number(GROUP_LEADERS.includes(a.code)) ||
          byPersianName(a, b),
      ),
  );
  const rest = all.filter((c) => !FAVOURITE_DIAL_CODES.includes(c.dialCode)).sort(byPersianName);
  return [...favourites, ...rest];
}

/** How many entries at the head of `orderCountries`'s list are favourites. */
export function favouriteCount(countries: readonly Country[]): number {
  const index = countries.findIndex((c) => !FAVOURITE_DIAL_CODES.includes(c.dialCode));
  return index === -1 ? countries.length : index;
}

/** Every country with its dial code, in the picker's order. */
export async function loadCountries(): Promise<Country[]> {
  // The metadata is large: it is fetched only when the picker opens.
  const { getCountries, getCountryCallingCode } = await import('libphonenumber-js');
  try {
    englishNames ??= new Intl.DisplayNames(['en'], { type: 'region' });
  } catch {
    // names fall back to the code
  }
  return orderCountries(
    getCountries().map(
      (code): Country => ({
        code,
        dialCode: `+${getCountryCallingCode(code)}`,
        name: persianCountryName(code),
        englishName: regionName(englishNames, code),
      }),
    ),
  );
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
