import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** Where the flags' pictures are: country-flag-icons' SVGs in the 3:2 shape, one per region. */
const FLAGS_DIR = join(
  dirname(createRequire(import.meta.url).resolve('country-flag-icons/package.json')),
  '3x2',
);

/** `~flags/IR.svg`: the package names its pictures in no export, so they are reached by path. */
export const FLAGS_ALIAS = { '~flags': FLAGS_DIR };

const FLAG_FILES = 'virtual:country-flag-files';
const RESOLVED = `\0${FLAG_FILES}`;

/**
 * `virtual:country-flag-files`: every region's flag as a file of its own under assets/flags/
 * (the country dialog fetches each as its row scrolls near), its default export the addresses
 * by region code. One module for all of them, not one import each.
 */
export function countryFlagFiles(): Plugin {
  let base = '/';
  let building = false;
  return {
    name: 'dormila-country-flag-files',
    configResolved(config) {
      base = config.base;
      building = config.command === 'build';
    },
    resolveId: (id) => (id === FLAG_FILES ? RESOLVED : null),
    async load(id) {
      if (id !== RESOLVED) return null;
      const files = (await readdir(FLAGS_DIR)).filter((f) => /^[A-Z]{2}\.svg$/.test(f)).sort();
      const urls: Record<string, string> = {};
      for (const file of files) {
        const path = join(FLAGS_DIR, file);
        if (!building) {
          urls[file.slice(0, 2)] = `/@fs${path}`;
          continue;
        }
        const source = await readFile(path);
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        const fileName = `assets/flags/${file.slice(0, 2)}-${hash}.svg`;
        this.emitFile({ type: 'asset', fileName, source });
        urls[file.slice(0, 2)] = `${base}${fileName}`;
      }
      return `export default ${JSON.stringify(urls)};`;
    },
  };
}
