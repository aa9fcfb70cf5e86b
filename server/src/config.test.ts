import { describe, expect, it } from 'vitest';
import { ConfigError, configWarnings, loadConfig, storeLabel } from './config.ts';

describe('loadConfig', () => {
  it('defaults to loopback, port 8080 and ./data with SQLite', () => {
    expect(loadConfig({ DATA_DIR: '' }, '/srv/kelvaro')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/kelvaro/data',
      sqliteFile: '/srv/kelvaro/data/kelvaro.sqlite',
      databaseUrl: null,
      corsOrigins: [],
      trustProxy: false,
      logLevel: 'info',
    });
  });

  it('reads every setting', () => {
    const c = loadConfig(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        DATA_DIR: '/var/lib/kelvaro',
        DATABASE_URL: 'postgres://k:pw@db/kelvaro',
        CORS_ORIGINS: 'capacitor://localhost, https://shell.example.com',
        TRUST_PROXY: '1',
        LOG_LEVEL: 'warn',
      },
      '/',
    );
    expect(c).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      sqliteFile: '/var/lib/kelvaro/kelvaro.sqlite',
      databaseUrl: 'postgres://k:pw@db/kelvaro',
      corsOrigins: ['capacitor://localhost', 'https://shell.example.com'],
      trustProxy: 1,
      logLevel: 'warn',
    });
  });

  it('lists every problem at once and never repeats the database URL', () => {
    let error: unknown;
    try {
      loadConfig({
        PORT: '80a',
        DATABASE_URL: 'mysql://u:hunter2@db/x',
        CORS_ORIGINS: 'https://ok.example,not an origin',
        LOG_LEVEL: 'loud',
      });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const { problems, message } = error as ConfigError;
    expect(problems).toHaveLength(4);
    expect(message).toContain('PORT');
    expect(message).toContain('CORS_ORIGINS');
    expect(message).not.toContain('hunter2');
    expect(() => loadConfig({ PORT: '70000' })).toThrow(/PORT/);
  });
});

describe('storeLabel', () => {
  it('names the SQLite file, and PostgreSQL without its URL', () => {
    expect(storeLabel(loadConfig({ DATA_DIR: '/srv/k' }))).toBe('SQLite /srv/k/kelvaro.sqlite');
    const pg = storeLabel(loadConfig({ DATABASE_URL: 'postgres://kelvaro:s3cret@db.example.com/kelvaro' }));
    expect(pg).toBe('PostgreSQL (DATABASE_URL)');
  });
});

describe('configWarnings', () => {
  it.each([
    ['true', 1],
    ['1', 0],
    ['false', 0],
    ['10.0.0.1,10.0.0.2', 0],
  ])('TRUST_PROXY=%s gives %i warnings', (value, count) => {
    const warnings = configWarnings(loadConfig({ TRUST_PROXY: value }));
    expect(warnings).toHaveLength(count);
    if (count) expect(warnings[0]).toContain('TRUST_PROXY=1');
  });
});
