// Benchmarks: the first screen's download on a cheap phone, and the API on a large catalogue.
// Builds the app and reports the gzipped size of what index.html loads before the first frame
// (entry script, its preloaded chunks, CSS), next to the budget.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist');
const FIRST_LOAD_BUDGET_KB = 160;

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let total = 0;
const rows = [];
for (const asset of new Set(assets)) {
  const gz = gzipSync(readFileSync(join(dist, asset))).length;
  total += gz;
  rows.push({ asset, gzipKB: +(gz / 1024).toFixed(1) });
}
console.table(rows);
const totalKB = total / 1024;
const withinBudget = totalKB <= FIRST_LOAD_BUDGET_KB;
console.log(
  `first load: ${totalKB.toFixed(1)} KB gzipped (budget ${FIRST_LOAD_BUDGET_KB} KB) — ${withinBudget ? 'within budget' : 'OVER BUDGET'}`,
);
if (!withinBudget) process.exitCode = 1;

// The API on a large catalogue: title search must use its index, not scan every row.
execFileSync(
  join(root, 'node_modules', '.bin', 'tsx'),
  [join(root, 'bench', 'catalogue_search.ts')],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
