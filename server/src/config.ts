import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

export type SmsProvider = 'console';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  smsProvider: SmsProvider;
  smsOutboxFile: string | null;
  appLatestVersion: string;
  appMinVersion: string;
  appDistDir: string;
  /** The demo account's password, set when the demo catalogue is seeded. */
  demoPassword: string;
  /** Which proxies may name the client (X-Forwarded-For): false, a hop count, or addresses. */
  trustProxy: false | number | string[];
  /** Open connections one client address may hold; not applied behind a trusted proxy. */
  maxConnectionsPerClient: number;
  /** A token unused for this long stops working. */
  tokenIdleMs: number;
  /** The crash reporter's origin, the one other place the app may connect to; null without one. */
  crashReportOrigin: string | null;
  /** Whether every request is logged; failures are logged in any case. */
  logRequests: boolean;
  /** Server processes sharing the database: 1 serves from this process alone. */
  workers: number;
  /** SMS the whole service may send in any hour; past it codes are refused and a warning logged. */
  smsHourlyBudget: number;
  /** The store app that may open the site full screen (Digital Asset Links); null for none. */
  androidApp: AndroidApp | null;
  /** The database: SQLite in `dataDir` unless PostgreSQL is named. */
  database: DatabaseConfig;
}

export type DatabaseConfig = { engine: 'sqlite' } | PgConfig;

export interface PgConfig {
  engine: 'pg';
  /** DATABASE_URL; undefined where the standard PG* variables say where (pg reads them itself). */
  url: string | undefined;
  poolSize: number;
  statementTimeoutMs: number;
  idleInTransactionTimeoutMs: number;
}

export interface AndroidApp {
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, as `AB:CD:…` in capitals. */
  certFingerprints: string[];
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const VERSION_RE = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const DAY_MS = 86_400_000;
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** TRUST_PROXY: empty for none, a hop count, or a comma list of addresses, CIDR ranges or names. */
function trustProxyOf(text: string | undefined): Config['trustProxy'] {
  if (text === undefined || text === '0' || text === 'false') return false;
  if (/^[1-9]\d?$/.test(text)) return Number(text);
  const entries = text.split(',').map((s) => s.trim());
  for (const e of entries) {
    const [address, bits, ...rest] = e.split('/');
    const family = net.isIP(address ?? '');
    const bitsOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(e) && (family === 0 || !bitsOk || rest.length > 0)) {
      throw new ConfigError(
        `TRUST_PROXY must be a hop count or a comma list of proxy addresses (CIDR ranges, loopback, uniquelocal), got "${text}"`,
      );
    }
  }
  return entries;
}

function positiveInt(env: NodeJS.ProcessEnv, key: string, fallback: number, max: number): number {
  const text = value(env, key);
  if (text === undefined) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new ConfigError(`${key} must be a whole number from 1 to ${max}, got "${text}"`);
  }
  return Number(text);
}

/** The origin of a Sentry DSN ("https://key@o1.ingest.sentry.io/2" → "https://o1.ingest.sentry.io"). */
function crashReportOriginOf(dsn: string | undefined): string | null {
  if (dsn === undefined) return null;
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    throw new ConfigError('SENTRY_DSN must be the address the crash reporter gives (https://…)');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError('SENTRY_DSN must be an http or https address');
  }
  return url.origin;
}

function value(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const v = env[key]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

const MAX_WORKERS = 256;

/** WORKERS: a count of processes, or "auto" for one per core. */
function workersOf(env: NodeJS.ProcessEnv): number {
  if (value(env, 'WORKERS') === 'auto') return Math.min(MAX_WORKERS, os.availableParallelism());
  const text = value(env, 'WORKERS');
  if (text !== undefined && !/^\d{1,3}$/.test(text)) {
    throw new ConfigError(
      `WORKERS must be "auto" or a whole number from 1 to ${MAX_WORKERS}, got "${text}"`,
    );
  }
  return positiveInt(env, 'WORKERS', 1, MAX_WORKERS);
}

const PACKAGE_NAME_RE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT_RE = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** ANDROID_PACKAGE_NAME and ANDROID_CERT_FINGERPRINTS (comma list): both, or neither. */
function androidAppOf(env: NodeJS.ProcessEnv): AndroidApp | null {
  const packageName = value(env, 'ANDROID_PACKAGE_NAME');
  const fingerprintsText = value(env, 'ANDROID_CERT_FINGERPRINTS');
  if (packageName === undefined && fingerprintsText === undefined) return null;
  if (packageName === undefined || !PACKAGE_NAME_RE.test(packageName)) {
    throw new ConfigError(
      `ANDROID_PACKAGE_NAME must be the store app's package name (like ir.dormila.app), got "${packageName ?? ''}"`,
    );
  }
  const certFingerprints = (fingerprintsText ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '');
  if (certFingerprints.length === 0 || !certFingerprints.every((f) => FINGERPRINT_RE.test(f))) {
    throw new ConfigError(
      'ANDROID_CERT_FINGERPRINTS must be a comma list of SHA-256 certificate fingerprints (32 hex bytes joined by ":")',
    );
  }
  return { packageName, certFingerprints: [...new Set(certFingerprints)] };
}

const MAX_TIMEOUT_MS = 3_600_000;

/**
 * DATABASE_URL selects PostgreSQL; so does PGHOST or PGDATABASE without it, the rest of the
 * connection then coming from the standard PG* variables as libpq reads them. A lone PGUSER or
 * PGPASSWORD (a developer's shell) selects nothing. No message here repeats the address: it may
 * hold the password.
 */
function databaseOf(env: NodeJS.ProcessEnv): DatabaseConfig {
  const url = value(env, 'DATABASE_URL');
  if (
    url === undefined &&
    value(env, 'PGHOST') === undefined &&
    value(env, 'PGDATABASE') === undefined
  ) {
    return { engine: 'sqlite' };
  }
  if (url !== undefined) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {}
    if (
      parsed === undefined ||
      (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    ) {
      throw new ConfigError(
        'DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/name)',
      );
    }
  }
  return {
    engine: 'pg',
    url,
    poolSize: positiveInt(env, 'DB_POOL_SIZE', 10, 1000),
    statementTimeoutMs: positiveInt(env, 'DB_STATEMENT_TIMEOUT_MS', 10_000, MAX_TIMEOUT_MS),
    idleInTransactionTimeoutMs: positiveInt(
      env,
      'DB_IDLE_IN_TRANSACTION_TIMEOUT_MS',
      10_000,
      MAX_TIMEOUT_MS,
    ),
  };
}

/** Reads and checks the environment; throws a ConfigError naming the bad variable. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const portText = value(env, 'PORT') ?? '8080';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, got "${portText}"`);
  }
  const host = value(env, 'HOST') ?? '127.0.0.1';
  if (/\s|\//.test(host))
    throw new ConfigError(`HOST must be a host name or address, got "${host}"`);

  const smsProvider = value(env, 'SMS_PROVIDER') ?? 'console';
  if (smsProvider !== 'console') {
    throw new ConfigError(`SMS_PROVIDER must be "console", got "${smsProvider}"`);
  }

  const appLatestVersion = value(env, 'APP_LATEST_VERSION') ?? '1.0.0';
  const appMinVersion = value(env, 'APP_MIN_VERSION') ?? '1.0.0';
  for (const [key, v] of [
    ['APP_LATEST_VERSION', appLatestVersion],
    ['APP_MIN_VERSION', appMinVersion],
  ] as const) {
    if (!VERSION_RE.test(v)) throw new ConfigError(`${key} must look like 1.2.3, got "${v}"`);
  }
  if (compareVersions(appMinVersion, appLatestVersion) > 0) {
    throw new ConfigError(
      `APP_MIN_VERSION (${appMinVersion}) must not be above APP_LATEST_VERSION (${appLatestVersion})`,
    );
  }

  const demoPassword = value(env, 'DEMO_PASSWORD') ?? 'demo1234';
  if (!/^[a-zA-Z0-9]{4,64}$/.test(demoPassword)) {
    throw new ConfigError('DEMO_PASSWORD must be 4 to 64 Latin letters and digits');
  }

  const outbox = value(env, 'SMS_OUTBOX_FILE');
  return {
    port: Number(portText),
    host,
    dataDir: path.resolve(value(env, 'DATA_DIR') ?? path.join(REPO_ROOT, '.data')),
    smsProvider,
    smsOutboxFile: outbox === undefined ? null : path.resolve(outbox),
    appLatestVersion,
    appMinVersion,
    appDistDir: path.resolve(value(env, 'APP_DIST_DIR') ?? path.join(REPO_ROOT, 'app', 'dist')),
    demoPassword,
    trustProxy: trustProxyOf(value(env, 'TRUST_PROXY')),
    maxConnectionsPerClient: positiveInt(env, 'MAX_CONNECTIONS_PER_CLIENT', 100, 100_000),
    tokenIdleMs: positiveInt(env, 'TOKEN_IDLE_DAYS', 90, 3650) * DAY_MS,
    crashReportOrigin: crashReportOriginOf(value(env, 'SENTRY_DSN')),
    logRequests: value(env, 'LOG_REQUESTS') === '1',
    workers: workersOf(env),
    smsHourlyBudget: positiveInt(env, 'SMS_HOURLY_BUDGET', 500, 1_000_000),
    androidApp: androidAppOf(env),
    database: databaseOf(env),
  };
}
