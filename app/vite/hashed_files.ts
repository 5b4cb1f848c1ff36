import type { Plugin } from 'vite';

/** Where the build lists its content-hashed files, for the server's cache rules. */
export const HASHED_FILES_LIST = '.vite/hashed-files.json';

/**
 * Lists every file the bundler named by its content (all it writes under the assets folder),
 * so the server marks exactly those immutable: pictures copied as they are from `public/`
 * (`assets/new.jpeg`) share the folder but keep their names across versions.
 */
export function hashedFilesList(): Plugin {
  let assetsDir = 'assets';
  return {
    name: 'dormila-hashed-files',
    apply: 'build',
    configResolved(config) {
      assetsDir = config.build.assetsDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const hashed = Object.keys(bundle)
          .filter((name) => name.startsWith(`${assetsDir}/`) && !name.endsWith('.map'))
          .sort();
        this.emitFile({
          type: 'asset',
          fileName: HASHED_FILES_LIST,
          source: `${JSON.stringify(hashed, null, 1)}\n`,
        });
      },
    },
  };
}
