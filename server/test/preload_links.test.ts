import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeApp } from './helpers.js';

// The built page's answer names the font files its head preloads in a `Link` header, as the
// build listed them, so the browser asks for them before it has read the page.

const FONT = {
  href: '/assets/face-Ab_9-x.woff2',
  as: 'font',
  type: 'font/woff2',
  crossorigin: true,
};
const FONT_LINK =
  '</assets/face-Ab_9-x.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin';

async function builtApp(list: unknown) {
  const t0 = await makeApp();
  const dist = path.join(t0.dir, 'dist');
  fs.mkdirSync(path.join(dist, '.vite'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'export {};');
  if (list !== undefined) {
    fs.writeFileSync(
      path.join(dist, '.vite', 'preload-links.json'),
      typeof list === 'string' ? list : JSON.stringify(list),
    );
  }
  const t = await makeApp({ env: { APP_DIST_DIR: dist } });
  const link = async (url: string, encoding?: string) => {
    const res = await t.app.inject({
      method: 'GET',
      url,
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    return res.headers.link;
  };
  return { link };
}

describe("the page's preload links", () => {
  it.each([
    ['no list', undefined, undefined],
    ['a list that is not JSON', '[{"href": ', undefined],
    ['the listed font', [FONT], FONT_LINK],
    [
      'only plain files of the build, never another origin or a path out of it',
      [
        { ...FONT, href: 'https://elsewhere.example/x.woff2' },
        { ...FONT, href: '//elsewhere.example/x.woff2' },
        { ...FONT, href: '/assets/../../secret' },
        { ...FONT, href: '/a>; rel=stylesheet' },
        { ...FONT, as: 'document' },
        { ...FONT, type: 'font/woff2"; x="' },
        'text',
        { href: '/logo.svg', as: 'image' },
        FONT,
      ],
      `</logo.svg>; rel=preload; as=image, ${FONT_LINK}`,
    ],
  ])('%s', async (_name, list, expected) => {
    const { link } = await builtApp(list);
    expect(await link('/')).toBe(expected);
  });

  it('goes with the page alone, also when it is sent compressed', async () => {
    const { link } = await builtApp([FONT]);
    expect(await link('/index.html', 'br')).toBe(FONT_LINK);
    expect(await link('/assets/app.js')).toBeUndefined();
  });
});
