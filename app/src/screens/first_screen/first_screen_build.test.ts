// @vitest-environment node
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { homeCodeFiles, withoutModulePreloads } from './first_screen_build';

/**
 * Holds only the fields `homeCodeFiles` reads, hence the cast; a null `facadeModuleId` can never
 * make a chunk one of the two page roots.
 */
const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null) =>
  ({ type: 'chunk', fileName, imports, facadeModuleId }) as unknown as Rollup.OutputChunk;

const bundleOf = (...chunks: Rollup.OutputChunk[]) =>
  Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Rollup.OutputBundle;

describe('the home screen code the first script asks for', () => {
  it('is the main screen and home page with what they import, without what the entry loads', () => {
    // From `index.js` the walk reaches `index.js` and `react.js`, which are subtracted. From main
    // and home it reaches `chip.js`, `field.js`, `grid.js` and `react.js`, so five files remain.
    // `story.js` imports a shared chunk but nothing reaches it, so it stays out.
    const bundle = bundleOf(
      chunk('index.js', ['react.js']),
      chunk('react.js', []),
      chunk('main.js', ['react.js', 'chip.js'], '/app/src/screens/main/main_navigator.tsx'),
      chunk('chip.js', ['field.js']),
      chunk('field.js', ['react.js']),
      chunk('home.js', ['field.js', 'grid.js'], '/app/src/screens/home/home_page.tsx'),
      chunk('grid.js', []),
      chunk('story.js', ['chip.js'], '/app/src/screens/story/story.tsx'),
    );
    expect(homeCodeFiles(bundle, 'index.js').sort()).toEqual(
      ['chip.js', 'field.js', 'grid.js', 'home.js', 'main.js'].sort(),
    );
  });

  it('fails the build when either page is no chunk of its own', () => {
    // One root is found where two are required, so the missing home page stops the build instead
    // of silently shortening the list.
    const bundle = bundleOf(
      chunk('index.js', []),
      chunk('main.js', [], '/app/src/screens/main/main_navigator.tsx'),
    );
    expect(() => homeCodeFiles(bundle, 'index.js')).toThrow(/not a chunk of its own/);
  });
});

describe("the head's preloads of the app bundle", () => {
  it('are taken out, and no other link', () => {
    // One link differs from a removable one only by its `rel`, another only by its `href`. The
    // newline after the first link must go with it.
    const head =
      '<link rel="modulepreload" crossorigin href="/assets/index.js">\n' +
      '<link rel="preload" href="/assets/index.js" as="script">' +
      '<link rel="modulepreload" crossorigin href="/assets/rtl.js">' +
      '<link rel="modulepreload" href="/assets/other.js">';
    expect(withoutModulePreloads(head, ['/assets/index.js', '/assets/rtl.js'])).toBe(
      '<link rel="preload" href="/assets/index.js" as="script">' +
        '<link rel="modulepreload" href="/assets/other.js">',
    );
  });
});
