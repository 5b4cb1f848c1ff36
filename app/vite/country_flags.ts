import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Where the flags' pictures are: country-flag-icons' SVGs in the 3:2 shape, one per region. */
const FLAGS_DIR = join(
  dirname(createRequire(import.meta.url).resolve('country-flag-icons/package.json')),
  '3x2',
);

/** `~flags/IR.svg`: the package names its pictures in no export, so they are reached by path. */
export const FLAGS_ALIAS = { '~flags': FLAGS_DIR };

/** Each flag is a file of its own under assets/flags/ (the dialog loads them as they scroll in). */
export function flagFileName(originalFileNames: readonly string[]): string | undefined {
  return originalFileNames.some((name) =>
    name.replaceAll('\\', '/').includes('/country-flag-icons/3x2/'),
  )
    ? 'assets/flags/[name]-[hash][extname]'
    : undefined;
}
