// P2: tap on a story card → the player's audio position advancing, beside a bare <audio> given
// the same stream address at the same moment in the same page. The demo catalogue, the built
// app, signed in as the demo user.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phoneContext } from './browser.js';
import { BENCH_DATA, REPEAT, type Row, sample, startServer } from './common.js';

interface Timing {
  app: number;
  bare: number;
  appSrc: string;
  /** When the app's player was given its source and told to play. */
  playAt: number;
}

/** Signs in as the demo user and returns its token and the home list's first story. */
async function demoSession(base: string): Promise<{ token: string; id: number; name: string }> {
  const login = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '+989120000000', password: 'demo1234' }),
  });
  const { token } = (await login.json()) as { token: string };
  const list = await fetch(`${base}/api/v1/stories?page=1&filter=all`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await list.json()) as {
    stories?: { id: number; name: string }[];
    data?: { stories?: { id: number; name: string }[] };
  };
  const first = (body.stories ?? body.data?.stories)?.[0];
  if (!first) throw new Error(`no story in the home list: ${JSON.stringify(body).slice(0, 200)}`);
  return { token, id: first.id, name: first.name };
}

export async function tapToAudioBench(log: (line: string) => void): Promise<Row[]> {
  const dataDir = join(BENCH_DATA, 'tap-to-audio');
  rmSync(dataDir, { recursive: true, force: true });
  const server = await startServer(dataDir, { WORKERS: '1', DEMO_PASSWORD: 'demo1234' });
  const { token, id, name } = await demoSession(server.url);
  const browser = await launchBrowser();
  const once = async (bareFirst: boolean): Promise<Timing> => {
    const context = await phoneContext(browser);
    try {
      // tsx names the functions passed to the page through a helper the page lacks.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await context.addInitScript((t) => {
        localStorage.setItem('authToken', t);
        // Every media element the app starts, so that its position can be read.
        const w = window as unknown as { __media: HTMLMediaElement[]; __playAt: number };
        w.__media = [];
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          if (!this.dataset.bench && !w.__media.includes(this)) {
            w.__media.push(this);
            w.__playAt = performance.now();
          }
          return play.call(this);
        };
      }, token);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('button', { hasText: name }).first().waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      const url = `${server.url}/api/v1/story/${id}/play?token=${encodeURIComponent(token)}&os=Android&session=${Date.now()}`;
      return await page.evaluate(
        ({ name, url, bareFirst }) => {
          const w = window as unknown as { __media: HTMLMediaElement[]; __playAt: number };
          const card = [...document.querySelectorAll('button')].find((b) =>
            b.textContent?.includes(name),
          );
          if (!card) throw new Error('card not found');
          const bare = document.createElement('audio');
          bare.dataset.bench = 'bare';
          const startBare = () => {
            bare.src = url;
            void bare.play();
          };
          const t0 = performance.now();
          if (bareFirst) startBare();
          card.click();
          if (!bareFirst) startBare();
          // Advancing: the first sample above 0, confirmed by a later, higher one.
          const watch = (el: () => HTMLMediaElement | undefined) => {
            let firstAt = -1;
            let firstPos = 0;
            return () => {
              const e = el();
              if (!e || e.currentTime <= 0) return -1;
              if (firstAt < 0) {
                firstAt = performance.now() - t0;
                firstPos = e.currentTime;
                return -1;
              }
              return e.currentTime > firstPos ? firstAt : -1;
            };
          };
          const app = watch(() => w.__media[0]);
          const ref = watch(() => bare);
          return new Promise<Timing>((resolve, reject) => {
            let a = -1;
            let b = -1;
            const tick = () => {
              if (a < 0) a = app();
              if (b < 0) b = ref();
              if (a >= 0 && b >= 0) {
                bare.pause();
                const appSrc = w.__media[0]!.currentSrc;
                resolve({ app: a, bare: b, appSrc, playAt: w.__playAt - t0 });
              } else if (performance.now() - t0 > 30_000) {
                reject(new Error(`no advancing audio after 30 s (app ${a}, bare ${b})`));
              } else setTimeout(tick, 2);
            };
            tick();
          });
        },
        { name, url, bareFirst },
      );
    } finally {
      await context.close();
    }
  };
  try {
    const runs: Timing[] = [];
    await once(false);
    for (let i = 0; i < REPEAT; i++) runs.push(await once(i % 2 === 1));
    const src = runs[0]!.appSrc.replace(/token=[^&]+/, 'token=…');
    log(`P2 app ${runs.map((r) => r.app.toFixed(0)).join(' ')} ms (${src})`);
    log(`P2 app's play() called at ${runs.map((r) => r.playAt.toFixed(0)).join(' ')} ms`);
    log(`P2 bare ${runs.map((r) => r.bare.toFixed(0)).join(' ')} ms`);
    return [
      {
        id: 'P2',
        what: 'tap on a story card → audio advancing, ms',
        unit: 'ms',
        figure: sample(runs.map((r) => r.app)),
        reference: sample(runs.map((r) => r.bare)),
        referenceName: 'bare <audio>, same address, same moment',
        target: { of: 'ratio', op: '≤', value: 1.2 },
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
