import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { openSqlite } from '../server/src/store/sqlite.ts';

/**
 * A server of the test's own, serving a copy of the build, for tests that stop the server or
 * serve a new build: the shared one must stay up and unchanged for the other tests. It listens on
 * the same port after a restart, so the page keeps its origin (and its worker and database).
 */
export class OwnServer {
  readonly dist: string;
  private readonly dir: string;
  private app: FastifyInstance | null = null;
  private port = 0;

  constructor() {
    this.dir = mkdtempSync(join(tmpdir(), 'kelvaro-own-'));
    this.dist = join(this.dir, 'dist');
    cpSync(join(import.meta.dirname, '..', 'dist'), this.dist, { recursive: true });
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const store = openSqlite(join(this.dir, 'kelvaro.sqlite'));
    this.app = await buildApp({ store, distDir: this.dist });
    this.app.addHook('onClose', async () => store.close());
    await this.app.listen({ port: this.port, host: '127.0.0.1' });
    this.port = (this.app.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
