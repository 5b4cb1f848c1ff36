// `node scripts/twa-manifest.mjs [out-dir]`: writes Bubblewrap's twa-manifest.json for the store
// app (a Trusted Web Activity) from the built web manifest (app/dist/manifest.webmanifest), so
// the Android shell says what the installed web app says. Settings, from the environment:
//   DORMILA_PRODUCTION_WEB_ROOT  the site the app opens (https://…), as for the app's build
//   ANDROID_PACKAGE_NAME         the store app's package name, as the server's assetlinks.json says
//   ANDROID_KEYSTORE, ANDROID_KEY_ALIAS  the signing key (default ./android.keystore, dormila)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = join(import.meta.dirname, '..');

/** A version a.b.c as Android's increasing whole version code. */
export function versionCode(version) {
  const m = /^(\d{1,3})\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (!m) throw new Error(`app/package.json's version must look like 1.2.3, got "${version}"`);
  return Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]);
}

function iconOf(icons, purpose, minSize) {
  const fits = (icons ?? []).filter((icon) => {
    const purposes = (icon.purpose ?? 'any').split(/\s+/);
    const size = Math.max(
      ...String(icon.sizes ?? '0x0')
        .split(/\s+/)
        .map((s) => Number.parseInt(s, 10) || 0),
    );
    return purposes.includes(purpose) && size >= minSize;
  });
  return fits[0]?.src ?? null;
}

/** Bubblewrap's twa-manifest.json for `webManifest` served from `webRoot`. */
export function twaManifestFrom(webManifest, { webRoot, packageId, version, keystore, keyAlias }) {
  const root = URL.canParse(webRoot ?? '') ? new URL(webRoot) : null;
  if (root?.protocol !== 'https:') {
    throw new Error(
      `DORMILA_PRODUCTION_WEB_ROOT must be the site's https:// address, got "${webRoot ?? ''}"`,
    );
  }
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageId ?? '')) {
    throw new Error(`ANDROID_PACKAGE_NAME must look like ir.dormila.app, got "${packageId ?? ''}"`);
  }
  const absolute = (path) => (path ? new URL(path, root).href : undefined);
  const icon = iconOf(webManifest.icons, 'any', 512);
  if (!icon) throw new Error('the web manifest has no icon of 512 px or more for the launcher');
  const start = new URL(webManifest.start_url ?? '/', root);
  return {
    packageId,
    host: root.host,
    name: webManifest.name,
    launcherName: webManifest.short_name ?? webManifest.name,
    display: webManifest.display === 'fullscreen' ? 'fullscreen' : 'standalone',
    orientation: webManifest.orientation ?? 'default',
    themeColor: webManifest.theme_color,
    navigationColor: webManifest.background_color,
    navigationColorDark: webManifest.background_color,
    navigationDividerColor: webManifest.background_color,
    navigationDividerColorDark: webManifest.background_color,
    backgroundColor: webManifest.background_color,
    // Chrome's own media notification needs no delegation.
    enableNotifications: false,
    startUrl: start.pathname + start.search,
    iconUrl: absolute(icon),
    maskableIconUrl: absolute(iconOf(webManifest.icons, 'maskable', 512)),
    splashScreenFadeOutDuration: 300,
    signingKey: { path: keystore, alias: keyAlias },
    appVersionName: version,
    appVersion: version,
    appVersionCode: versionCode(version),
    // Android shows at most four; each needs an icon of 96 px or more.
    shortcuts: (webManifest.shortcuts ?? [])
      .map((s) => ({
        name: s.name,
        shortName: s.short_name ?? s.name.slice(0, 12),
        url: absolute(s.url),
        chosenIconUrl: absolute(iconOf(s.icons, 'any', 96)),
      }))
      .filter((s) => s.chosenIconUrl)
      .slice(0, 4),
    generatorApp: 'dormila scripts/twa-manifest.mjs',
    webManifestUrl: new URL('/manifest.webmanifest', root).href,
    // A WebView would lose the media session and the offline start: Custom Tabs only.
    fallbackType: 'customtabs',
    enableSiteSettingsShortcut: true,
    fullScopeUrl: new URL(webManifest.scope ?? '/', root).href,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outDir = process.argv[2] ?? join(ROOT, 'android');
  const webManifest = JSON.parse(
    readFileSync(join(ROOT, 'app', 'dist', 'manifest.webmanifest'), 'utf8'),
  );
  const { version } = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8'));
  try {
    const twa = twaManifestFrom(webManifest, {
      webRoot: process.env.DORMILA_PRODUCTION_WEB_ROOT,
      packageId: process.env.ANDROID_PACKAGE_NAME,
      version,
      keystore: process.env.ANDROID_KEYSTORE ?? './android.keystore',
      keyAlias: process.env.ANDROID_KEY_ALIAS ?? 'dormila',
    });
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, 'twa-manifest.json'), `${JSON.stringify(twa, null, 2)}\n`);
    console.log(`Wrote ${join(outDir, 'twa-manifest.json')} for ${twa.packageId} at ${twa.host}`);
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
