// Every region's flag as a file of its own (assets/flags/), for the country dialog: its list
// fetches each picture as the row scrolls near, never all of them at once.
import { IRAN_FLAG } from './country_code_picker';

const FILES = import.meta.glob<string>('~flags/*.svg', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

const BY_CODE = new Map(
  Object.entries(FILES).map(([path, url]) => [/([A-Z]{2})\.svg$/.exec(path)?.[1] ?? path, url]),
);

/** The address of a region's flag; undefined for a region the set has none for. */
export function flagUrl(code: string): string | undefined {
  const upper = code.toUpperCase();
  // Iran's is in the page already.
  return upper === 'IR' ? IRAN_FLAG : BY_CODE.get(upper);
}
