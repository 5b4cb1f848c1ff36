import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type InlineConfig, type Plugin, type ResolvedConfig, runnerImport } from 'vite';
import { EARLY_PAGE_TEMPLATE_ID } from '../src/screens/splash/early_launch.ts';
import type { FirstScreenMarkup } from '../src/screens/splash/first_screen_markup.tsx';

const APP_ROOT = resolve(import.meta.dirname, '..');
const EARLY_ENTRY = resolve(APP_ROOT, 'src/screens/splash/first_screen_early.ts');
const MARKUP_MODULE = resolve(APP_ROOT, 'src/screens/splash/first_screen_markup.tsx');
const ROOT_TAG = '<div id="root"></div>';

/** The settings of the app's build that decide what its code computes. */
function sameAs(config: ResolvedConfig, define: Record<string, string>): InlineConfig {
  return {
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    define,
    publicDir: false,
    logLevel: 'warn',
  };
}

/** The early script, bundled on its own as one classic script. */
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
  const hash = createHash('sha256').update(chunk.code).digest('base64url').slice(0, 8);
  return { fileName: `assets/first-screen-${hash}.js`, code: chunk.code };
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
 * that page. It is a file of its own, not inline: the server's policy runs no inline script.
 * `define` is the app's own, so both compute the same addresses and version.
 */
export function firstScreen(flavour: string, appDefine: Record<string, string>): Plugin {
  let config: ResolvedConfig;
  let built: Promise<[{ fileName: string; code: string }, FirstScreenMarkup]> | null = null;
  const define = { ...appDefine, __FLAVOUR__: JSON.stringify(flavour) };
  return {
    name: 'dormila-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      built = Promise.all([buildEarlyScript(config, define), renderMarkup(config, define)]);
      const [script] = await built;
      this.emitFile({ type: 'asset', fileName: script.fileName, source: script.code });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!built) throw new Error('the first screen was not built');
        const [script, markup] = await built;
        if (!html.includes(ROOT_TAG)) throw new Error('index.html has no empty root');
        const src = `${config.base}${script.fileName}`;
        // The app's bundle downloads from the head as before, but runs when the early script
        // says (first_screen_early.ts).
        const app = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.isEntry && file.facadeModuleId?.endsWith('.html'),
        );
        if (!app) throw new Error('the app has no entry chunk');
        const entry = `${config.base}${app.fileName}`;
        const entryTag = `<script type="module" crossorigin src="${entry}"></script>`;
        if (!html.includes(entryTag))
          throw new Error(`index.html does not load ${entry} as expected`);
        return {
          html: html
            .replace(entryTag, `<link rel="modulepreload" crossorigin href="${entry}">`)
            .replace(
              ROOT_TAG,
              `<div id="root">${markup.splash}</div>` +
                `<template id="${EARLY_PAGE_TEMPLATE_ID}">${markup.phonePage}</template>`,
            ),
          tags: [
            { tag: 'style', children: markup.css, injectTo: 'head' },
            // First of the page's requests, and run as soon as it is there (it waits for
            // the page's HTML only where it needs it).
            {
              tag: 'script',
              attrs: { async: true, src, fetchpriority: 'high', 'data-entry': entry },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}
