// Renders the app icon SVG into the PNG sizes the web manifest lists (run by hand after changing the SVG).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const dir = join(import.meta.dirname, '..', 'app', 'public', 'icons');
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const targets = [
  { file: 'icon-192.png', size: 192, padding: 0 },
  { file: 'icon-512.png', size: 512, padding: 0 },
  // Maskable icons keep their content inside the central 80 % safe zone.
  { file: 'icon-maskable-512.png', size: 512, padding: 0.1 },
];
for (const { file, size, padding } of targets) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const inset = Math.round(size * padding);
  await page.setContent(
    `<body style="margin:0;background:#001F33"><div style="padding:${inset}px;width:${size - 2 * inset}px;height:${size - 2 * inset}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
  );
  await page.screenshot({ path: join(dir, file), omitBackground: false });
  await page.close();
}
await browser.close();

// The installed app's shortcuts (the web manifest's `shortcuts`): a glyph on the navy, kept
// inside the centre so that a launcher's round mask leaves it whole.
const GLYPHS = {
  // Material Symbols "download" and "play_arrow".
  'shortcut-downloads-96.png': 'M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z',
  'shortcut-last-story-96.png': 'M8 5v14l11-7z',
};
const shortcutBrowser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
for (const [file, d] of Object.entries(GLYPHS)) {
  const page = await shortcutBrowser.newPage({ viewport: { width: 96, height: 96 } });
  await page.setContent(
    `<body style="margin:0"><svg width="96" height="96" viewBox="0 0 24 24"><rect width="24" height="24" fill="#001F33"/><path d="${d}" fill="#299C95" transform="translate(6 6) scale(0.5)"/></svg></body>`,
  );
  await page.screenshot({ path: join(dir, file), omitBackground: false });
  await page.close();
}
await shortcutBrowser.close();
