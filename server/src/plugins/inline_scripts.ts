import fs from 'node:fs';
import path from 'node:path';

/** Where the app's build lists the policy sources of its page's inline scripts. */
const INLINE_SCRIPT_HASHES = path.join('.vite', 'inline-scripts.json');

/** Only a script's hash is taken from the file: never a keyword or a host that would loosen the policy. */
const HASH_SOURCE = /^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

/**
 * The `script-src` sources that allow the built page's inline scripts, by their hashes, as the
 * build listed them; read once, at start (the policy is worked out once for every answer). None
 * without a build or its list: then no inline script runs, and the page starts the app from its
 * files alone (a build made under a running server shows its early page after a restart).
 */
export function inlineScriptSources(distDir: string): string[] {
  try {
    const file = path.join(distDir, INLINE_SCRIPT_HASHES);
    const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { 'script-src'?: unknown };
    const listed = json['script-src'];
    return Array.isArray(listed)
      ? listed.filter((s): s is string => typeof s === 'string' && HASH_SOURCE.test(s))
      : [];
  } catch {
    return [];
  }
}
