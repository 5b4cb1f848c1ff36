import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const APP_ROOT = resolve(import.meta.dirname, '..');

const LAZY_FORMAT_NUMBER = '\0dormila-lazy-format-number';

/**
 * MUI's locales build their number formatter when the module loads; a first
 * `Intl.NumberFormat` costs tens of milliseconds on a slow phone (the locale's data is
 * loaded), and only the table pagination's label ever formats a number. The same
 * formatter, built on its first use.
 */
export function lazyLocaleNumberFormat(): Plugin {
  return {
    name: 'dormila-lazy-locale-number-format',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === './utils/buildFormatNumber.mjs' &&
        importer?.replaceAll('\\', '/').includes('/@mui/material/locale/')
      ) {
        return LAZY_FORMAT_NUMBER;
      }
      return null;
    },
    load(id) {
      if (id !== LAZY_FORMAT_NUMBER) return null;
      return `export default function buildFormatNumber(locale) {
  let formatter;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      formatter = null;
      try {
        if (typeof Intl !== 'undefined' && Intl.NumberFormat) formatter = new Intl.NumberFormat(locale);
      } catch {}
    }
    return formatter ? formatter.format(value) : String(value);
  };
}`;
    },
  };
}

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry chunk for eager compilation: Chromium then compiles its functions on a
 * background thread while the file streams in, instead of one by one on the main thread
 * the first time each runs (most of the entry's code runs before the first page is drawn).
 */
export function entryCompileHint(): Plugin {
  return {
    name: 'dormila-entry-compile-hint',
    apply: 'build',
    // After Vite's own preamble, before the compressed copies are made: the comment must open
    // the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !file.isEntry) continue;
          file.code = COMPILE_HINT + file.code;
          // The source map's lines move down by the one added.
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          } else if (file.map) {
            file.map.mappings = `;${file.map.mappings}`;
          }
        }
      },
    },
  };
}

const SECOND_SCRIPT_ENTRY = 'first_screen_second';

/**
 * Builds `src/screens/first_screen/first_screen_second.ts` (it warms the right-to-left style pass up,
 * and starts the app if the page's first script never ran) as an entry of its own, and loads it
 * from the page beside the app's script, in no order with it (async), so it runs as soon as it
 * has arrived: while the app's script still downloads.
 */
export function firstScreenSecondScript(): Plugin {
  let base = '/';
  return {
    name: 'dormila-first-screen-second-script',
    apply: 'build',
    config(config) {
      // Vite's own entry (the page) stays; the warm-up joins it.
      const root = resolve(config.root ?? APP_ROOT);
      return {
        build: {
          rolldownOptions: {
            input: {
              index: `${root}/index.html`,
              [SECOND_SCRIPT_ENTRY]: `${root}/src/screens/first_screen/first_screen_second.ts`,
            },
          },
        },
      };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.isEntry && file.name === SECOND_SCRIPT_ENTRY,
        );
        if (!chunk) return [];
        return [
          {
            tag: 'script',
            attrs: {
              type: 'module',
              async: true,
              crossorigin: true,
              src: `${base}${chunk.fileName}`,
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
