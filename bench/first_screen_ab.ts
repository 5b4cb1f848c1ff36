// Two builds of the app side by side under P1's link and CPU: cold and warm loads of each,
// alternating A and B (and the static page between them), so that the machine's noise falls
// on all. For weighing one change of the first screen against the code before it.
//   npx tsx bench/first_screen_ab.ts <dist A> <dist B>      (BENCH_REPEAT rounds, 5 unless told)
import { join } from 'node:path';
import { launchBrowser } from './browser.js';
import { BENCH_DATA, REPEAT, sample, show, startServer } from './common.js';
import { coldAndWarm, PHONE_FIELD, STATIC_PAGE, servedBuild } from './first_screen.js';
import { minimalDataDir } from './minimal_data.js';

const [distA, distB] = process.argv.slice(2);
if (!distA || !distB) throw new Error('usage: first_screen_ab.ts <dist A> <dist B>');

// BENCH_WARM=0: cold loads only (no wait for the service worker's install), for quicker rounds.
const warmToo = process.env.BENCH_WARM !== '0';
const data = minimalDataDir(join(BENCH_DATA, 'first-screen-data'));
const servers = await Promise.all(
  [distA, distB].map((dist, i) =>
    startServer(data, { APP_DIST_DIR: servedBuild(dist, `first-screen-ab-${i}`), WORKERS: '1' }),
  ),
);
const browser = await launchBrowser();
try {
  const runs = { A: [] as number[][], B: [] as number[][], static: [] as number[][] };
  const url = { A: servers[0]!.url, B: servers[1]!.url };
  await coldAndWarm(browser, url.A, PHONE_FIELD, true);
  await coldAndWarm(browser, url.B, PHONE_FIELD, true);
  for (let i = 0; i < REPEAT; i++) {
    // Which of the two goes first changes every round.
    for (const name of i % 2 ? (['B', 'A'] as const) : (['A', 'B'] as const)) {
      const { cold, warm } = await coldAndWarm(browser, url[name], PHONE_FIELD, true, warmToo);
      runs[name].push([cold.ms, warm.ms, cold.bytes]);
    }
    const page = await coldAndWarm(browser, `${url.A}/${STATIC_PAGE}`, '#end', false, warmToo);
    runs.static.push([page.cold.ms, page.warm.ms, page.cold.bytes]);
  }
  for (const [name, rows] of Object.entries(runs)) {
    const col = (k: number) => sample(rows.map((r) => r[k]!));
    console.log(
      `${name.padEnd(6)} cold ${show(col(0))} ms [${rows.map((r) => r[0]!.toFixed(0)).join(' ')}]` +
        `, warm ${show(col(1))} ms, ${col(2).median} B`,
    );
  }
  const med = (rows: number[][], k: number) => sample(rows.map((r) => r[k]!)).median;
  const ref = med(runs.static, 0);
  console.log(
    `cold ratio to the static page: A ${(med(runs.A, 0) / ref).toFixed(2)}, B ${(med(runs.B, 0) / ref).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.stop()));
}
