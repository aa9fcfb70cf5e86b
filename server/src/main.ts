import { join } from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

// Serves the built app; the account service joins this process.
const root = join(import.meta.dirname, '..', '..');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: join(root, 'dist') });
await app.listen({ port, host });
console.log(`Kelvaro runs at http://${host}:${port}`);

for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
