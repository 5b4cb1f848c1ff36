// The page's first script: a few KB inside the page's head, before the app's bundle (the build
// inlines it as a classic script; the server's policy allows it by its hash). It sends the
// launch's first requests at once, and when the launch can only end on the phone entry page it
// shows that page (drawn into the HTML at build time) while the bundle still downloads. The app
// takes both over (early_launch.ts).
import { AppConfig } from '../../config/app_config';
import { settings } from '../../config/settings';
import { localProgressHint } from '../../database/progress_hint';
import { currentConnectionTypes } from '../../platform/connectivity';
import { lookupDeviceModel } from '../../platform/device_info';
import { networkFetch } from '../../platform/network';
import { AUTH_TOKEN_KEY, localStore } from '../../platform/preferences';
import { shellFromDevice } from '../../platform/shell_source';
import { FONT_FAMILY_NAME } from '../../theme/font_faces';
import { apiHeaders } from '../../tools/api_headers';
import { probeWebRoot } from '../../tools/reachability';
import { type EarlyFacts, showsPhonePageEarly } from './early_decision';
import {
  type EarlyLaunch,
  type EarlyRequest,
  LAUNCH_ANSWER_HEADER,
  SIGNED_IN_PATHS,
  VERSION_INFO_PATH,
} from './early_launch';
import { loadEarlyPageFaces, prepareEarlyPhonePage } from './early_phone_page';

declare const __FLAVOUR__: string;

/** The stored session token; undefined when storage cannot be read. */
function storedToken(): string | null | undefined {
  try {
    return localStore()?.getItem(AUTH_TOKEN_KEY) ?? null;
  } catch {
    return undefined;
  }
}

async function jsonOf(response: Promise<Response>): Promise<Record<string, unknown> | null> {
  try {
    const answer = await response;
    // The app reads the body itself: this reads a copy.
    const json: unknown = await answer.clone().json();
    // As the app's client: an error status is never success.
    if (!answer.ok || typeof json !== 'object' || json === null) return null;
    return json as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Resolves once the page's HTML has been read (this script does not wait for it). */
function documentParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

function start(): EarlyLaunch {
  const startedAt = performance.now();
  AppConfig.initialize(__FLAVOUR__, AppConfig.webRootOf(__FLAVOUR__));
  const token = storedToken();
  const facts: Omit<EarlyFacts, 'probeStatus' | 'versionInfo'> = {
    signedIn: token !== null,
    online: !currentConnectionTypes().includes('none'),
    progressPending: localProgressHint.isMarked(),
    appVersion: __APP_VERSION__,
  };
  const launch: EarlyLaunch = {
    startedAt,
    probe: null,
    deviceModel: null,
    versionInfo: null,
    signedIn: [],
    decided: Promise.resolve(),
    page: null,
    ended: false,
  };
  // No request without a connection: the app's launch shows its dialog.
  if (!facts.online) return launch;

  const url = AppConfig.rootUrl;
  const controller = new AbortController();
  const status = probeWebRoot(url, controller.signal);
  // A failure is the app's to report once it takes the probe.
  status.catch(() => {});
  const probe = { url, status, abort: () => controller.abort() };

  // Kept progress must reach the server before the version request.
  let versionInfo: EarlyLaunch['versionInfo'] = null;
  const signedIn: EarlyRequest[] = [];
  let sending: Promise<unknown> = Promise.resolve();
  // The API client looks the model up once: this answer is the one it keeps.
  const deviceModel = lookupDeviceModel();
  deviceModel.catch(() => {});
  const get = (path: string): EarlyRequest => {
    const url = new URL(AppConfig.baseUrl + path, location.href).href;
    const response = deviceModel.then((deviceModel) =>
      networkFetch(url, {
        method: 'GET',
        headers: [
          ...apiHeaders({ appVersion: __APP_VERSION__, deviceModel, token: token ?? null }),
          ...(path === HOME_LIST_PATH ? [[LAUNCH_ANSWER_HEADER, '1'] as [string, string]] : []),
        ],
      }),
    );
    response.catch(() => {});
    return { path, url, response };
  };
  if (!facts.progressPending) {
    versionInfo = get(VERSION_INFO_PATH);
    sending = deviceModel;
  }
  // A returning child's launch ends on the home page: what it needs goes out now, not a round
  // trip after the other (the app uses each answer only where the launch gets to it). Reads
  // only, so kept progress need not go first: its sync changes none of them.
  if (token) for (const path of SIGNED_IN_PATHS) signedIn.push(get(path));
  const list = signedIn.find((r) => r.path === HOME_LIST_PATH);
  // The code after the first covers: asked for before the session's reads, it would take the
  // link's few connections from them.
  if (list) void preloadFirstCovers(list.response).then(preloadHomeCode);

  const early: EarlyLaunch = { ...launch, probe, deviceModel, versionInfo, signedIn };
  const decide = async () => {
    if (facts.signedIn || facts.progressPending || !versionInfo) return;
    mayShowPage = true;
    const answers = Promise.all([status.catch(() => null), jsonOf(versionInfo.response)]);
    // The hidden page's layout, a long task on a slow phone, comes once the request is out.
    await sending.catch(() => {});
    await documentParsed();
    await loadEarlyPageFaces(document, FONT_FAMILY_NAME, FACES_WAIT_MS);
    const prepared = prepareEarlyPhonePage(document);
    if (!prepared) return;
    const [probeStatus, info] = await answers;
    if (early.ended || !showsPhonePageEarly({ ...facts, probeStatus, versionInfo: info })) {
      prepared.discard();
      return;
    }
    early.page = prepared.show(performance.now(), () => {
      early.page = null;
    });
  };
  return Object.assign(early, { decided: decide().catch(() => {}) });
}

const HOME_LIST_PATH: (typeof SIGNED_IN_PATHS)[number] = '/stories?page=1';

/**
 * The main screen's and the home page's code (the files the build names on this script), asked
 * for once the session's reads are answered: over the link they are several rounds of
 * requests, which the app would otherwise start only once its bundle has run. From the device (the service worker's
 * shell) they cost the link nothing, and the app asks for them itself.
 */
function preloadHomeCode(): void {
  if (shellFromDevice()) return;
  for (const href of homeCode) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}
/** The home grid's first two rows: what the screen shows before any scroll. */
const FIRST_COVERS = 4;
/** Held for the page's life, so that the grid's pictures find them loaded. */
const firstCovers: HTMLImageElement[] = [];

/**
 * The first cards' pictures, asked for once the home list is in (the app draws the grid much
 * later on a slow phone): the grid's own pictures of the same address then come from memory.
 */
function preloadFirstCovers(response: Promise<Response>): Promise<void> {
  return jsonOf(response).then((json) => {
    const stories = json?.stories;
    if (!Array.isArray(stories)) return;
    for (const story of stories.slice(0, FIRST_COVERS)) {
      const image: unknown = (story as Record<string, unknown> | null)?.image;
      if (typeof image !== 'string' || image === '') continue;
      const picture = new Image();
      picture.fetchPriority = 'high';
      picture.decoding = 'async';
      // As the app's story record makes it (models/story.ts).
      picture.src = settings.productionWebRoot + image;
      firstCovers.push(picture);
    }
  });
}

/**
 * The longest the app's start waits for the answers that decide on the early page (a server
 * that does not answer is the app's to report), and then for that page's faces.
 */
const DECISION_WAIT_MS = 1_000;
const FACES_WAIT_MS = 1_000;

const atMost = (wait: Promise<unknown>, ms: number) =>
  Promise.race([wait, new Promise((resolve) => setTimeout(resolve, ms))]);

/** Whether this launch may end on the early page (set as the launch's requests leave). */
let mayShowPage = false;

/**
 * Settles once the browser reports the largest paint drawn since `since` (the early page's,
 * when it is larger than the splash screen's), or after `ms`: only a paint on screen is sure to
 * have left the link to the page.
 */
function paintedSince(since: number, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      resolve();
    };
    setTimeout(done, ms);
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => entry.startTime >= since)) done();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    } catch {
      // No such entries here: the wait alone.
    }
  });
}

/** The longest the bundle waits for the early page's paint to be reported. */
const PAINT_WAIT_MS = 250;

/** This page is a reload or a return through the history, not a new visit. */
function reopened(): boolean {
  const [navigation] = performance.getEntriesByType?.('navigation') ?? [];
  const type = (navigation as PerformanceNavigationTiming | undefined)?.type;
  return type === 'reload' || type === 'back_forward';
}

/** Asks for the app's bundle (the entry and the files it imports, as the build names them). */
function preloadApp(): void {
  for (const href of appCode) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}

/**
 * Downloads and runs the app's bundle. A launch that may end on the early page waits for that
 * page's decision, and then for its faces and its first frame, before it asks for the bundle:
 * 145 KB on a slow link would otherwise share it with the two answers and the faces the page
 * waits for, and its hundreds of milliseconds of work on a slow phone would hold that page up.
 * Every other launch, and one whose shell came from the device, asks for it at once.
 */
function startApp(entry: string | undefined, launch: EarlyLaunch | undefined): void {
  // From the service worker's caches the bundle costs the link nothing; a reload or a return
  // through the history has the app's own entries around it, whose back the app must handle:
  // both ask for it at once.
  const asked =
    mayShowPage && !shellFromDevice() && !reopened()
      ? atMost(launch?.decided ?? Promise.resolve(), DECISION_WAIT_MS)
          .then(async () => {
            const page = launch?.page;
            if (!page) return;
            await atMost(document.fonts?.ready, FACES_WAIT_MS);
            await paintedSince(page.revealedAt, PAINT_WAIT_MS);
          })
          // Whatever went wrong before, the app starts.
          .catch(() => {})
          .then(preloadApp)
      : Promise.resolve(preloadApp());
  if (entry) void asked.then(() => import(/* @vite-ignore */ entry));
}

// From here on starting the app is this script's (first_script_backstop.ts starts it when
// this script never ran).
window.__dormilaStartsApp = true;
const entry = (document.currentScript as HTMLScriptElement | null)?.dataset.entry;
const filesOf = (names: string | undefined) => names?.split(' ').filter(Boolean) ?? [];
const homeCode = filesOf((document.currentScript as HTMLScriptElement | null)?.dataset.homeCode);
const appCode = filesOf((document.currentScript as HTMLScriptElement | null)?.dataset.appCode);
let launch: EarlyLaunch | undefined;
try {
  launch = start();
  window.__dormilaEarlyLaunch = launch;
} catch {
  // The app sends its own requests and shows the splash screen until it has decided.
} finally {
  startApp(entry, launch);
}
