/*
 * Writes a small built page and a list of script hashes to disk, starts an app over them and reads
 * the script-src part of the policy sent with the page. The table of cases pairs each list with
 * the exact sources expected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeApp } from './helpers.js';

// The built page's first script is inside it; the policy allows it by the hash the build
// listed, and nothing else that is inline.

const HASH = `'sha256-${'A'.repeat(43)}='`;
/**
 * 43 characters and one "=" is the base64 length of a 32-byte SHA-256 digest, so the made-up
 * hashes have a valid shape.
 */
const OTHER = `'sha256-${'B'.repeat(43)}='`;

async function builtApp(list: unknown) {
  // This first app only lends its temporary directory, which the clean-up removes along with the
  // dist folder inside.
  const t0 = await makeApp();
  const dist = path.join(t0.dir, 'dist');
  fs.mkdirSync(path.join(dist, '.vite'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  const listFile = path.join(dist, '.vite', 'inline-scripts.json');
  if (list !== undefined) {
    // A string is written as it stands, which lets a case supply broken JSON; undefined writes no
    // file at all.
    fs.writeFileSync(listFile, typeof list === 'string' ? list : JSON.stringify(list));
  }
  const t = await makeApp({ env: { APP_DIST_DIR: dist } });
  const scriptSrc = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    return /script-src ([^;]*)/.exec(res.headers['content-security-policy'] as string)?.[1];
  };
  return { scriptSrc };
}

describe("the policy's inline scripts", () => {
  it.each([
    ['no list', undefined, "'self' 'wasm-unsafe-eval'"],
    ['a list that is not JSON', '{"script-src": [', "'self' 'wasm-unsafe-eval'"],
    ['the listed hash', { 'script-src': [HASH] }, `'self' 'wasm-unsafe-eval' ${HASH}`],
    [
      'only hashes, never what would loosen the policy',
      {
        'script-src': [
          "'unsafe-inline'",
          '*',
          'https://elsewhere.example',
          `${HASH} 'unsafe-inline'`,
          "'nonce-abc'",
          OTHER,
          7,
        ],
      },
      `'self' 'wasm-unsafe-eval' ${OTHER}`,
    ],
  ])('%s', async (_name, list, expected) => {
    // In the mixed list only OTHER survives. An entry has to be a hash as a whole, so the one
    // joining HASH to another source is dropped entirely, and the number 7 does not spoil its
    // neighbours.
    const { scriptSrc } = await builtApp(list);
    expect(await scriptSrc()).toBe(expected);
  });
});
