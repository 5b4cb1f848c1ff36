import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import {
  build,
  type InlineConfig,
  type Plugin,
  type ResolvedConfig,
  type Rollup,
  runnerImport,
} from 'vite';
import { FLAGS_ALIAS } from '../../../vite/country_flags.ts';
import { EARLY_PAGE_TEMPLATE_ID } from './early_launch.ts';
import type { FirstScreenMarkup } from './first_screen_markup.tsx';

const EARLY_ENTRY = resolve(import.meta.dirname, 'first_screen_early.ts');
const MARKUP_MODULE = resolve(import.meta.dirname, 'first_screen_markup.tsx');
const ROOT_TAG = '<div id="root"></div>';
/** The modules a returning child's launch opens after the first bundle: the main screen, its home tab. */
const HOME_CODE_MODULES = [
  '/src/screens/main/main_navigator.tsx',
  '/src/screens/home/home_page.tsx',
];
const CHARSET_TAG = '<meta charset="UTF-8" />';

/** Where the build lists the sources its page's inline scripts need in a policy's script-src. */
export const INLINE_SCRIPT_HASHES = '.vite/inline-scripts.json';

/**
 * Where the build lists the font files its page preloads, for the server to name in the page's
 * `Link` header: the browser then asks for them as the page's headers arrive, before it has
 * read the page, ahead of everything else the head names.
 */
export const PRELOAD_LINKS = '.vite/preload-links.json';

export interface PreloadLink {
  href: string;
  as: string;
  type?: string;
  crossorigin: boolean;
}

/** The page's `<link rel="preload">` of fonts, in order. */
export function fontPreloads(html: string): PreloadLink[] {
  const attribute = (tag: string, name: string) =>
    new RegExp(`\\s${name}="([^"]*)"`, 'i').exec(tag)?.[1];
  return [...html.matchAll(/<link\b[^>]*>/gi)]
    .map((m) => m[0])
    .filter((tag) => attribute(tag, 'rel') === 'preload' && attribute(tag, 'as') === 'font')
    .flatMap((tag) => {
      const href = attribute(tag, 'href');
      if (!href) return [];
      const type = attribute(tag, 'type');
      return [
        { href, as: 'font', ...(type ? { type } : {}), crossorigin: /\scrossorigin\b/i.test(tag) },
      ];
    });
}

/**
 * The files of the main screen's and the home page's code that the entry does not load: the
 * first script asks for them at once on a returning child's launch (over HTTP/1.1 they are
 * several rounds of six requests, each a round trip of the link).
 */
export function homeCodeFiles(bundle: Rollup.OutputBundle, entryFile: string): string[] {
  const chunks = new Map(
    Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file]] : [])),
  );
  const closure = (roots: string[]) => {
    const seen = new Set<string>();
    const stack = [...roots];
    while (stack.length > 0) {
      const name = stack.pop() as string;
      const chunk = chunks.get(name);
      if (!chunk || seen.has(name)) continue;
      seen.add(name);
      stack.push(...chunk.imports);
    }
    return seen;
  };
  const initial = closure([entryFile]);
  const roots = [...chunks.values()]
    .filter((c) =>
      HOME_CODE_MODULES.some((m) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(m)),
    )
    .map((c) => c.fileName);
  if (roots.length !== HOME_CODE_MODULES.length)
    throw new Error('the main screen or the home page is not a chunk of its own');
  return [...closure(roots)].filter((name) => !initial.has(name));
}

/**
 * The page without the head's `modulepreload` of `files` (the entry and what it imports): the
 * first script asks for them itself, at once on a launch that opens the app, and only after the
 * early phone page is drawn on one that shows it — before, they share the link with the answers
 * and the faces that page waits for.
 */
export function withoutModulePreloads(html: string, files: readonly string[]): string {
  return html.replace(/<link\b[^>]*>\s*/gi, (tag) => {
    if (!/\srel="modulepreload"/i.test(tag)) return tag;
    const href = /\shref="([^"]*)"/i.exec(tag)?.[1];
    return href !== undefined && files.includes(href) ? '' : tag;
  });
}

/** The settings of the app's build that decide what its code computes. */
function sameAs(config: ResolvedConfig, define: Record<string, string>): InlineConfig {
  return {
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    define,
    resolve: { alias: FLAGS_ALIAS },
    publicDir: false,
    logLevel: 'warn',
  };
}

/** The early script, bundled on its own as one classic script, for inside the page. */
async function buildEarlyScript(config: ResolvedConfig, define: Record<string, string>) {
  const output = await build({
    ...sameAs(config, define),
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      sourcemap: false,
      copyPublicDir: false,
      lib: { entry: EARLY_ENTRY, formats: ['iife'], name: 'dormilaFirstScreen' },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  const chunk = outputs
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((file) => file.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the early script was not built');
  // Inside a <script> element, these would end it (or open a comment it cannot leave).
  if (/<\/script|<!--/i.test(chunk.code)) throw new Error('the early script cannot be inlined');
  return chunk.code.trim();
}

/** The page's inline scripts (those without `src`), as they are between their tags. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => m[1] ?? '',
  );
}

/** The content-security-policy sources that allow exactly these scripts. */
export function scriptHashSources(scripts: readonly string[]): string[] {
  return scripts.map(
    (code) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`,
  );
}

async function renderMarkup(config: ResolvedConfig, define: Record<string, string>) {
  const { module } = await runnerImport<{ renderFirstScreen(): FirstScreenMarkup }>(
    MARKUP_MODULE,
    sameAs(config, define),
  );
  return module.renderFirstScreen();
}

/**
 * The first screen without waiting for the app's bundle: the splash screen drawn into the
 * page's root, the phone entry page in a template beside it with the styles of both, and the
 * early script (first_screen_early.ts) that sends the launch's first requests and may show
 * that page. That script is inside the page (a file of its own would cost a round trip before
 * the requests leave); the server's policy allows it by its hash, which the build writes to
 * `INLINE_SCRIPT_HASHES` beside the page. `define` is the app's own, so both compute the same
 * addresses and version.
 */
export function firstScreen(flavour: string, appDefine: Record<string, string>): Plugin {
  let config: ResolvedConfig;
  let built: Promise<[string, FirstScreenMarkup]> | null = null;
  const define = { ...appDefine, __FLAVOUR__: JSON.stringify(flavour) };
  return {
    name: 'dormila-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      built = Promise.all([buildEarlyScript(config, define), renderMarkup(config, define)]);
      await built;
    },
    generateBundle: {
      // After every plugin that changes the page: the hashes are of its final bytes.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('the build has no index.html');
        const html = String(page.source);
        const sources = scriptHashSources(inlineScripts(html));
        this.emitFile({
          type: 'asset',
          fileName: INLINE_SCRIPT_HASHES,
          source: `${JSON.stringify({ 'script-src': sources }, null, 1)}\n`,
        });
        this.emitFile({
          type: 'asset',
          fileName: PRELOAD_LINKS,
          source: `${JSON.stringify(fontPreloads(html), null, 1)}\n`,
        });
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!built) throw new Error('the first screen was not built');
        const [script, markup] = await built;
        if (!html.includes(ROOT_TAG)) throw new Error('index.html has no empty root');
        if (!html.includes(CHARSET_TAG)) throw new Error('index.html does not name its charset');
        // The early script asks for the app's bundle and runs it (first_screen_early.ts).
        const app = Object.values(ctx.bundle ?? {}).find(
          (file): file is Rollup.OutputChunk =>
            file.type === 'chunk' &&
            file.isEntry &&
            file.facadeModuleId?.endsWith('.html') === true,
        );
        if (!app) throw new Error('the app has no entry chunk');
        const entry = `${config.base}${app.fileName}`;
        const homeCode = homeCodeFiles(ctx.bundle ?? {}, app.fileName).map(
          (file) => `${config.base}${file}`,
        );
        const entryTag = `<script type="module" crossorigin src="${entry}"></script>`;
        if (!html.includes(entryTag))
          throw new Error(`index.html does not load ${entry} as expected`);
        const appCode = [app.fileName, ...app.imports].map((file) => `${config.base}${file}`);
        return {
          html: withoutModulePreloads(html, appCode)
            // Run as the page's first bytes are read, so that the launch's requests leave at
            // once (it waits for the rest of the HTML only where it needs it); after the
            // charset, which must come within the first 1,024 bytes.
            .replace(
              CHARSET_TAG,
              () =>
                `${CHARSET_TAG}<script data-entry="${entry}" data-app-code="${appCode.join(' ')}" data-home-code="${homeCode.join(' ')}">${script}</script>`,
            )
            .replace(entryTag, '')
            .replace(
              ROOT_TAG,
              () =>
                `<div id="root">${markup.splash}</div>` +
                `<template id="${EARLY_PAGE_TEMPLATE_ID}">${markup.phonePage}</template>`,
            ),
          tags: [{ tag: 'style', children: markup.css, injectTo: 'head' }],
        };
      },
    },
  };
}
