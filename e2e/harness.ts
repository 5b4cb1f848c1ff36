import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

const REPO_ROOT = join(import.meta.dirname, '..');
const SERVER_ENTRY = join(REPO_ROOT, 'server', 'src', 'main.ts');
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const LISTENING = /Dormila server listening at (http:\/\/\S+)/;
const SERVER_START_TIMEOUT_MS = 90_000;

export interface SmsMessage {
  phone: string;
  text: string;
  code: string;
}

/** A real server on a free port with its own data folder and SMS outbox. */
/**
 * This process's environment for a server or command the tests start, without what would move
 * it onto a PostgreSQL (the DATABASE_URL or PG* variables a shell or CI exports for the server
 * suite), so that each keeps to its own data folder.
 */
export function ownDataEnv(env: Record<string, string> = {}): NodeJS.ProcessEnv {
  const inherited = Object.entries(process.env).filter(
    ([k]) => k !== 'DATABASE_URL' && !k.startsWith('PG'),
  );
  return { ...Object.fromEntries(inherited), ...env };
}

export class TestServer {
  readonly dataDir: string;
  readonly outboxFile: string;
  url = '';
  private _child: ChildProcess | null = null;
  private _port = 0;
  private _output = '';

  private constructor(private readonly _env: Record<string, string>) {
    this.dataDir = mkdtempSync(join(tmpdir(), 'dormila-e2e-'));
    this.outboxFile = join(this.dataDir, 'sms-outbox.jsonl');
  }

  static async start(env: Record<string, string> = {}): Promise<TestServer> {
    const server = new TestServer(env);
    await server.resume();
    return server;
  }

  /** Starts (again) on the same port and data, e.g. after `pause`. */
  async resume(): Promise<void> {
    const child = spawn(TSX, [SERVER_ENTRY], {
      cwd: REPO_ROOT,
      env: {
        ...ownDataEnv(),
        PORT: String(this._port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        SMS_PROVIDER: 'console',
        SMS_OUTBOX_FILE: this.outboxFile,
        ...this._env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    this.url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server did not start:\n${this._output}`)),
        SERVER_START_TIMEOUT_MS,
      );
      const onData = (chunk: Buffer) => {
        this._output += chunk.toString();
        const match = LISTENING.exec(this._output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => {
        this._output += chunk.toString();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${this._output}`));
      });
    });
    this._output = '';
    this._port = Number(new URL(this.url).port);
  }

  /** Stops the process, keeping its port and data for `resume`. */
  async pause(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
    });
  }

  async stop(): Promise<void> {
    await this.pause();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Every SMS the server has sent so far. */
  smsMessages(): SmsMessage[] {
    if (!existsSync(this.outboxFile)) return [];
    return readFileSync(this.outboxFile, 'utf8')
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line) as SmsMessage);
  }

  /** Waits for the newest code sent to `phone`. */
  async waitForSmsCode(phone: string, after = 0, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const messages = this.smsMessages().filter((m) => m.phone === phone);
      if (messages.length > after) return messages.at(-1)!.code;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no SMS to ${phone}`);
  }
}

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** Chromium's switches for every test and benchmark: audio without a gesture, no background work. */
export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/** A phone's page: 360×740, touch, the app's locale. */
export const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fa-IR',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} satisfies BrowserContextOptions;

/** A phone-sized page (360×740, touch) with the app's locale. */
export async function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}

/** Opens the app and waits for its first screen. */
export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Folder for screenshots a person can look at (not committed). */
export const SCREENSHOT_DIR = join(REPO_ROOT, 'test-results', 'screenshots');

/**
 * Signs a new account up through the server's API, as the registration pages would (faster
 * than the sign-up screens, which the sign-in suite covers); resolves with the session token.
 */
export async function registerAccount(
  server: TestServer,
  phone: string,
  names: { first: string; last: string } = { first: 'سارا', last: 'کریمی' },
): Promise<string> {
  const post = async (path: string, body: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/api/v1${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (json.status !== 'ok') throw new Error(`${path}: ${JSON.stringify(json)}`);
    return json;
  };
  const started = await post('/auth', { phone });
  if (started.action !== 'register') throw new Error(`${phone} is already registered`);
  const code = await server.waitForSmsCode(`+98${phone.slice(1)}`);
  await post('/auth/verify', { phone, code });
  const signedIn = await post('/auth/register', {
    phone,
    code,
    first_name: names.first,
    last_name: names.last,
    password: 'story2024',
    age_group_id: 502,
    gender_id: 601,
  });
  return signedIn.token as string;
}
