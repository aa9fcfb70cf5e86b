import { join } from 'node:path';
import { buildApp } from './app.ts';
import { loggerOptions } from './logging.ts';
import { ConfigError, configWarnings, loadConfig, storeLabel } from './config.ts';
import { SERVICE_VERSION } from './routes/health.ts';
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
  die(`Cannot open the store, ${storeLabel(config)}: ${(err as Error).message}`),
);
console.log(`Kelvaro ${SERVICE_VERSION} opened its store: ${storeLabel(config)}`);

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
// PORT=0 lets the system choose; the line names the port actually taken.
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Kelvaro runs at http://${config.host}:${port}`);
app.log.info({ version: SERVICE_VERSION, store: store.kind, host: config.host, port }, 'service started');
for (const warning of configWarnings(config)) app.log.warn(warning);

/**
 * Ends the process once the log's last lines are out. The log writes behind the caller (a slow
 * reader of it must never hold the service up), and an exit while a line is still being written
 * drops it or puts it after a later one. With the server and the store closed nothing else keeps
 * the process, so it ends as soon as the log is written; anything left open is cut off by the
 * shutdown's time limit.
 */
function endAfterLog(code: number): void {
  process.exitCode = code;
}

let closing = false;
for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal: sig }, 'service stopping');
    // Requests in flight finish and their writes commit before the store closes; a stuck
    // connection does not hold the shutdown for ever.
    setTimeout(() => process.exit(1), 10_000).unref();
    void app
      .close()
      .then(() => store.close())
      .then(
        () => {
          app.log.info('service stopped');
          endAfterLog(0);
        },
        (err: unknown) => {
          app.log.error({ err }, 'service stopped with an error');
          endAfterLog(1);
        },
      );
  });
}
