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

function value(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const v = env[key]?.trim();
  return v === undefined || v === '' ? undefined : v;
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
  };
}
