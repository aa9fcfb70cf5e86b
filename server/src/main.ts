import { join } from 'node:path';
import { buildApp, loggerOptions } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openStore } from './store/open.ts';

// One process serves the built app and /api; settings come from the environment.
const root = join(import.meta.dirname, '..', '..');

function die(message: string): never {
  console.error(message);
  process.exit(1);
}

let config;
try {
  config = loadConfig();
} catch (err) {
  die(err instanceof ConfigError ? err.message : String(err));
}

const store = await openStore(config).catch((err: unknown) =>
  // The database URL may hold a password: the message names the store, not the URL.
  die(
    `Cannot open the ${config.databaseUrl ? 'PostgreSQL database (DATABASE_URL)' : `SQLite file ${config.sqliteFile}`}: ${(err as Error).message}`,
  ),
);

const app = await buildApp({
  store,
  distDir: join(root, 'dist'),
  corsOrigins: config.corsOrigins,
  trustProxy: config.trustProxy,
  logger: loggerOptions(config.logLevel),
});

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  await store.close();
  die(`Cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`);
}
console.log(`Kelvaro runs at http://${config.host}:${config.port}`);

let closing = false;
for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    // Requests in flight finish and their writes commit before the store closes; a stuck
    // connection does not hold the shutdown for ever.
    setTimeout(() => process.exit(1), 10_000).unref();
    void app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
