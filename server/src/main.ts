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
  // The log goes straight to stdout, which writes files and pipes synchronously: the default
  // writer works behind the caller, and an exit while a line was still on its way lost it or put
  // it after a later one (the operator saw the service stopping but never stopped).
  logger: loggerOptions(config.logLevel, process.stdout),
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
          process.exit(0);
        },
        (err: unknown) => {
          app.log.error({ err }, 'service stopped with an error');
          process.exit(1);
        },
      );
  });
}
