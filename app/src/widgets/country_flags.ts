// Every region's flag as a file of its own (assets/flags/), for the country dialog: its list
// fetches each picture as the row scrolls near, never all of them at once.
import FLAG_FILES from 'virtual:country-flag-files';
import { IRAN_FLAG } from './country_code_picker';

/** The address of a region's flag; undefined for a region the set has none for. */
export function flagUrl(code: string): string | undefined {
  const upper = code.toUpperCase();
  // Iran's is in the page already.
  return upper === 'IR' ? IRAN_FLAG : FLAG_FILES[upper];
}
