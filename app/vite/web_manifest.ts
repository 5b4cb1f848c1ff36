import type { ManifestOptions } from 'vite-plugin-pwa';

const NAVY = '#001F33';

/** The screenshots' size: a 360×740 phone at two device pixels per CSS pixel. */
export const SCREENSHOT_SIZE = '720x1480';

/**
 * The pictures `npm run screenshots` takes (app/public/screenshots/), in the order of the
 * richer install sheet, with the words a screen reader says for each.
 */
const SCREENSHOTS: [name: string, label: string][] = [
  ['home', 'صفحه خانه با داستان‌ها و مجموعه‌ها'],
  ['story', 'صفحه داستان با پخش‌کننده'],
  ['collection', 'داستان‌های یک مجموعه'],
  ['downloads-offline', 'داستان‌های دانلود شده، بدون اینترنت'],
  ['account', 'حساب کاربری'],
];

/**
 * The web manifest. `id` stays the start address the installs so far were known by; the
 * shortcuts open through the launch (`?shortcut=`, read by the splash screen).
 */
export const WEB_MANIFEST: Partial<ManifestOptions> = {
  id: '/',
  name: 'دورمیلا',
  short_name: 'دورمیلا',
  description: 'داستان‌های صوتی فارسی برای کودکان',
  lang: 'fa',
  dir: 'rtl',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: NAVY,
  theme_color: NAVY,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    {
      src: '/icons/icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
  screenshots: SCREENSHOTS.map(([name, label]) => ({
    src: `/screenshots/${name}.jpg`,
    sizes: SCREENSHOT_SIZE,
    type: 'image/jpeg',
    form_factor: 'narrow',
    label,
  })),
  shortcuts: [
    {
      name: 'داستان‌های دانلود شده',
      short_name: 'دانلودها',
      description: 'داستان‌هایی که بدون اینترنت هم پخش می‌شوند',
      url: '/?shortcut=downloads',
      icons: [{ src: '/icons/shortcut-downloads-96.png', sizes: '96x96', type: 'image/png' }],
    },
    {
      name: 'آخرین داستان',
      short_name: 'آخرین داستان',
      description: 'داستانی که آخر از همه پخش شد',
      url: '/?shortcut=last-story',
      icons: [{ src: '/icons/shortcut-last-story-96.png', sizes: '96x96', type: 'image/png' }],
    },
  ],
};
