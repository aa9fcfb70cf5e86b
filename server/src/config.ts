import { join, resolve } from 'node:path';

/** The service's settings, all from the environment, checked once at start. */
export interface Config {
  host: string;
  port: number;
  /** Folder of the embedded SQLite store. */
  dataDir: string;
  sqliteFile: string;
  /** When set, PostgreSQL is used instead of SQLite. */
  databaseUrl: string | null;
  /** Origins allowed to call /api from another origin (a phone shell served from elsewhere). */
  corsOrigins: string[];
  /** Which proxies to believe for the client address that login throttling counts by. */
  trustProxy: boolean | number | string[];
  logLevel: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const problems: string[] = [];

  const host = setting(env, 'HOST') ?? '127.0.0.1';

  const portText = setting(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    problems.push(`PORT must be a whole number from 0 to 65535, got "${portText}"`);
  }

  const dataDir = resolve(cwd, setting(env, 'DATA_DIR') ?? 'data');

  const databaseUrl = setting(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null) {
    let ok: boolean;
    try {
      ok = ['postgres:', 'postgresql:'].includes(new URL(databaseUrl).protocol);
    } catch {
      ok = false;
    }
    // The URL may carry a password, so it is never repeated in the message.
    if (!ok) problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  const corsOrigins = (setting(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of corsOrigins) {
    if (!ORIGIN.test(o)) {
      problems.push(`CORS_ORIGINS entries must look like https://app.example.com, got "${o}"`);
    }
  }

  const proxyText = setting(env, 'TRUST_PROXY') ?? 'false';
  let trustProxy: Config['trustProxy'];
  if (proxyText === 'true' || proxyText === 'false') trustProxy = proxyText === 'true';
  else if (/^\d+$/.test(proxyText)) trustProxy = Number(proxyText);
  else trustProxy = proxyText.split(',').map((s) => s.trim());

  const logLevel = setting(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  if (problems.length) throw new ConfigError(problems);
  return {
    host,
    port,
    dataDir,
    sqliteFile: join(dataDir, 'kelvaro.sqlite'),
    databaseUrl,
    corsOrigins,
    trustProxy,
    logLevel,
  };
}

/**
 * Settings that work but are unsafe, one line each for the start-up log. `TRUST_PROXY=true` takes
 * the first address of X-Forwarded-For, and a proxy such as nginx appends to whatever that header
 * the client sent: every client could then name its own address and pass the address limits.
 */
export function configWarnings(config: Pick<Config, 'trustProxy'>): string[] {
  return config.trustProxy === true
    ? [
        'TRUST_PROXY=true believes every address in X-Forwarded-For, including those a client writes ' +
          'itself; set the number of proxies in front instead (TRUST_PROXY=1 behind one nginx) or their addresses',
      ]
    : [];
}

/**
 * How the start-up lines name the store: the SQLite file, or PostgreSQL without its URL, which may
 * hold a password.
 */
export function storeLabel(config: Pick<Config, 'databaseUrl' | 'sqliteFile'>): string {
  return config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite ${config.sqliteFile}`;
}
