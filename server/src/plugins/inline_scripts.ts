import fs from 'node:fs';
import path from 'node:path';

/** Where the app's build lists the policy sources of its page's inline scripts. */
const INLINE_SCRIPT_HASHES = path.join('.vite', 'inline-scripts.json');

/** Only a script's hash is taken from the file: never a keyword or a host that would loosen the policy. */
const HASH_SOURCE = /^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

/** How often the list is looked at again, so that a build made under a running server is allowed. */
const RECHECK_MS = 2_000;

function readSources(file: string): string[] {
  try {
    const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { 'script-src'?: unknown };
    const listed = json['script-src'];
    return Array.isArray(listed)
      ? listed.filter((s): s is string => typeof s === 'string' && HASH_SOURCE.test(s))
      : [];
  } catch {
    // No build, or a list that cannot be read: no inline script runs (the page starts the app
    // from its files alone).
    return [];
  }
}

/**
 * The `script-src` sources that allow the built page's inline scripts, by their hashes: read
 * from the build folder at start, and again when the list changes (looked at no more than every
 * two seconds). Empty without a build or its list.
 */
export function inlineScriptSources(
  distDir: string,
  now: () => number = Date.now,
): () => readonly string[] {
  const file = path.join(distDir, INLINE_SCRIPT_HASHES);
  const stamp = () => fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? -1;
  let seen = stamp();
  let sources = readSources(file);
  let checkedAt = now();
  return () => {
    if (now() - checkedAt >= RECHECK_MS) {
      checkedAt = now();
      const current = stamp();
      if (current !== seen) {
        seen = current;
        sources = readSources(file);
      }
    }
    return sources;
  };
}
