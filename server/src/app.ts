import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import type { Limits, Services } from './context.ts';
import { DEFAULT_LIMITS } from './context.ts';
import { ApiError, Code, Msg, fail, httpStatus } from './envelope.ts';
import type { CodeValue } from './envelope.ts';
import { PasswordHasher } from './auth/passwords.ts';
import { MemoryCounters, Throttle } from './auth/throttle.ts';
import { TOKEN_IDLE_MS } from './auth/tokens.ts';
import { BusyError, ShareLimit } from './semaphore.ts';
import type { Store } from './store/store.ts';
import { accountRoutes } from './routes/account.ts';
import { changesRoutes } from './routes/changes.ts';
import { dataRoutes } from './routes/data.ts';
import { healthRoutes } from './routes/health.ts';
import { RequestLog } from './logging.ts';
import { CONTENT_SECURITY_POLICY, hasBuild, isAppRoute, siteRoutes } from './routes/site.ts';

export interface AppOptions {
  store: Store;
  /** The clock; tests move it to reach token expiry and the end of lockouts. */
  now?: () => number;
  hasher?: PasswordHasher;
  limits?: Partial<Limits>;
  /** Folder of the built app to serve beside /api; null serves /api only. */
  distDir?: string | null;
  corsOrigins?: string[];
  trustProxy?: boolean | number | string[];
  logger?: FastifyServerOptions['logger'];
}

const CLEANUP_EVERY_MS = 60 * 60 * 1000;

/** A number of proxy hops becomes "trust the nearest n"; the other forms pass unchanged. */
function proxyTrust(
  setting: boolean | number | string[],
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_addr, hop) => hop < setting : setting;
}

function classify(err: FastifyError | Error): { code: CodeValue; msg: string } {
  if (err instanceof ApiError) return { code: err.code, msg: err.message };
  if (err instanceof BusyError) return { code: Code.busy, msg: Msg.busy };
  const status = (err as FastifyError).statusCode ?? 500;
  if ((err as FastifyError).validation) return { code: Code.malformed, msg: Msg.malformed };
  if (status === 413) return { code: Code.tooLarge, msg: Msg.tooLarge };
  // Every other client error (not JSON, bad gzip stream, wrong content type, ...) is a malformed request.
  if (status >= 400 && status < 500) return { code: Code.malformed, msg: Msg.malformed };
  return { code: Code.internal, msg: Msg.internal };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  // A store shared by several processes keeps the counters, so the limits do not multiply by the
  // number of processes; a store of one process leaves them in memory.
  const counters = options.store.counters ?? new MemoryCounters();
  const services: Services = {
    store: options.store,
    hasher: options.hasher ?? new PasswordHasher(),
    now: options.now ?? Date.now,
    limits,
    loginAccount: new Throttle(counters, 'login-account', limits.loginPerAccount),
    loginAddress: new Throttle(counters, 'login-address', limits.loginPerAddress),
    registerAddress: new Throttle(counters, 'register-address', { ...limits.registerPerAddress, lockMs: 0 }),
    // Per process by design, like the hashing gate it shares out.
    hashShare: new ShareLimit(limits.hashesPerAddress),
  };

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    bodyLimit: limits.authBodyBytes,
    trustProxy: proxyTrust(options.trustProxy ?? false),
    // Types are checked, not converted: "123456" must not pass as a number, nor 7 as a password.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Requests the router cannot even read (a broken URL, for example) still get the envelope.
    frameworkErrors: (_err, _request, reply) => {
      // The reply's type here is generic over every route; it is an ordinary reply at run time.
      void (reply as unknown as FastifyReply).code(400).send(fail(Code.malformed, Msg.malformed));
    },
  });

  app.setErrorHandler((err: FastifyError | Error, request, reply) => {
    const { code, msg } = classify(err);
    if (code === Code.internal) {
      request.log.error({ err }, 'request failed');
    } else {
      // Only the kind of failure: a parser's message may quote the body, and bodies hold passwords.
      request.log.info({ code, reason: (err as FastifyError).code ?? err.name }, 'request refused');
    }
    return reply.code(httpStatus(code)).send(fail(code, msg));
  });

  app.setNotFoundHandler((request, reply) => {
    const distDir = options.distDir;
    if (distDir && (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(request.url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(fail(Code.notFound, Msg.notFound));
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (request.url === '/api' || request.url.startsWith('/api/')) {
      // Answers carry account data: no cache between the service and the app may keep them.
      reply.header('Cache-Control', 'no-store');
    } else {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    }
    return payload;
  });

  await app.register(fastifyCompress, {
    global: true,
    // Brotli at its default quality takes seconds on a large document; gzip is fast and enough.
    encodings: ['gzip', 'deflate'],
    requestEncodings: ['gzip', 'deflate'],
    threshold: 1024,
    // Level 4 gives most of level 6's size at well under half its time on a 5 MB document.
    zlibOptions: { level: 4 },
  });

  if (options.corsOrigins?.length) {
    await app.register(fastifyCors, {
      origin: options.corsOrigins,
      methods: ['GET', 'PUT', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Content-Encoding'],
      maxAge: 600,
    });
  }

  await app.register(
    async (api) => {
      await api.register(async (scope) => healthRoutes(scope, services.store));
      await api.register(async (scope) => accountRoutes(scope, services));
      await api.register(async (scope) => dataRoutes(scope, services));
      await api.register(async (scope) => changesRoutes(scope, services));
    },
    { prefix: '/api' },
  );

  if (options.distDir && hasBuild(options.distDir)) await siteRoutes(app, options.distDir);

  // Idle tokens and stale throttle entries are cleared in the background; the token check refuses
  // an idle token on its own, so this only keeps the tables and maps small.
  const cleanup = async () => {
    const now = services.now();
    try {
      await counters.prune(now);
      await services.store.deleteIdleTokens(now - TOKEN_IDLE_MS);
    } catch (err) {
      app.log.warn({ err }, 'cleanup failed');
    }
  };
  const timer = setInterval(() => void cleanup(), CLEANUP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  return app;
}
