import createCache, { type Options } from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

/** The app's styles: mirrored for right-to-left layout. */
export const RTL_CACHE_OPTIONS: Options = { key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] };

/** Emotion cache that mirrors every style for right-to-left layout. */
export const rtlCache = createCache(RTL_CACHE_OPTIONS);
