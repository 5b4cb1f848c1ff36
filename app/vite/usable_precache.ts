import type { Plugin, Rollup } from 'vite';

/**
 * Finds the chunks this build can never load: those reachable only through a dynamic import
 * of an `unusable` module (the crash reporter's SDK in a build without a DSN, the development
 * inspector in a production flavour). The service worker's precache leaves them out.
 */
export function usablePrecache(unusable: readonly RegExp[]) {
  const leftOut = new Set<string>();

  const plugin: Plugin = {
    name: 'dormila-usable-precache',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        leftOut.clear();
        const chunks = Object.values(bundle).filter(
          (item): item is Rollup.OutputChunk => item.type === 'chunk',
        );
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const isUnusable = (chunk: Rollup.OutputChunk) =>
          chunk.isDynamicEntry &&
          chunk.facadeModuleId !== null &&
          unusable.some((pattern) => pattern.test(chunk.facadeModuleId!.replaceAll('\\', '/')));

        const reached = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byName.get(fileName);
          if (!chunk || reached.has(fileName) || isUnusable(chunk)) return;
          reached.add(fileName);
          for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
        };
        for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);

        const usedCss = new Set<string>();
        for (const name of reached) {
          for (const css of byName.get(name)!.viteMetadata?.importedCss ?? []) usedCss.add(css);
        }
        for (const chunk of chunks) {
          if (reached.has(chunk.fileName)) continue;
          leftOut.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            if (!usedCss.has(css)) leftOut.add(css);
          }
        }
      },
    },
  };

  const manifestTransform = async <Entry extends { url: string }>(entries: Entry[]) => ({
    manifest: entries.filter((entry) => !leftOut.has(entry.url.replace(/^\//, ''))),
    warnings: [],
  });

  return { plugin, manifestTransform, leftOut: leftOut as ReadonlySet<string> };
}
