// Runs the benchmarks (all, or those named: `npm run bench -- P4`) and prints one table.
import { met, type Row, ratioOf, show, targetText } from './common.js';
import { downloadBench } from './download.js';
import { firstScreenBench } from './first_screen.js';
import { firstStartBench } from './first_start.js';
import { lighthouseBench } from './lighthouse.js';
import { longScrollBench } from './long_scroll.js';
import { ONLY, serverBench } from './server_load.js';
import { pgServerBench } from './server_load_pg.js';
import { signedInBench } from './signed_in.js';
import { tapToAudioBench } from './tap_to_audio.js';

const BENCHES: Record<string, (log: (line: string) => void) => Promise<Row[]>> = {
  P1: firstScreenBench,
  P2: tapToAudioBench,
  P3: downloadBench,
  // On SQLite, then (with DATABASE_URL) on PostgreSQL with 1, 2 and 4 instances.
  P4: async (log) => [
    ...(['reads', 'search', 'writes'].some((part) => ONLY.has(part)) ? await serverBench(log) : []),
    ...(ONLY.has('pg') ? await pgServerBench(log) : []),
  ],
  P5: longScrollBench,
  P6: firstStartBench,
  // P7 and P8 come from one run: the first tap is made in P7's cold launches.
  P7: signedInBench,
  // Lighthouse's audit of the first screen, beside the static page's.
  LH: lighthouseBench,
};

const asked = process.argv
  .slice(2)
  .filter((a) => /^(P\d|LH)$/.test(a))
  .map((a) => (a === 'P8' ? 'P7' : a));
const chosen = Object.keys(BENCHES).filter((id) => asked.length === 0 || asked.includes(id));
const log = (line: string) => console.log(line);

const rows: Row[] = [];
for (const id of chosen) {
  const started = Date.now();
  try {
    rows.push(...(await BENCHES[id]!(log)));
  } catch (err) {
    console.error(
      `${id} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    process.exitCode = 1;
  }
  log(`${id} took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

const ratioText = (r: Row) => (r.reference === null ? '—' : ratioOf(r).toFixed(2));
const verdict = (r: Row) => {
  const m = met(r);
  return m === null ? '' : m ? 'met' : 'missed';
};
const table = [
  ['#', 'what', 'figure: median (min–max)', 'reference: median (min–max)', 'ratio', 'target', ''],
  ...rows.map((r) => [
    r.id,
    r.what,
    show(r.figure),
    r.reference === null ? `— (${r.referenceName})` : `${show(r.reference)} ${r.referenceName}`,
    ratioText(r),
    targetText(r),
    verdict(r),
  ]),
];
const widths = table[0]!.map((_, c) => Math.max(...table.map((line) => line[c]!.length)));
console.log();
for (const line of table)
  console.log(`| ${line.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`);

console.log('\nTargets:');
for (const r of rows.filter((row) => row.target !== null)) {
  const ref = r.reference === null ? '—' : r.reference.median.toPrecision(4);
  console.log(
    `${r.id} ${r.what}: ${r.figure.median.toPrecision(4)} vs ${ref}, ratio ${ratioText(r)} (${targetText(r)}) — ${verdict(r)}`,
  );
}
