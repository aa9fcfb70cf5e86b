import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import type { Limits, Services } from './context.ts';
import { DEFAULT_LIMITS } from './context.ts';
import { ApiError, Code, Msg, fail, httpLayerFailure, httpStatus } from './envelope.ts';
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
import { AnswerBudget } from './answer-stream.ts';
import { UploadGates } from './routes/uploads.ts';
import { timeEveryBody } from './body-timeout.ts';
import type { ProxyTrust } from './connection-limits.ts';
import { limitConnections, proxyTrust } from './connection-limits.ts';
import { ProcessHealth } from './process-health.ts';
import { trackRequestEnds } from './request-end.ts';
import { StoreFailure, StoreWatch, guardStore } from './store-guard.ts';

export interface AppOptions {
  store: Store;
  /** The clock; tests move it to reach token expiry and the end of lockouts. */
  now?: () => number;
  hasher?: PasswordHasher;
  limits?: Partial<Limits>;
  /** Folder of the built app to serve beside /api; null serves /api only. */
  distDir?: string | null;
  corsOrigins?: string[];
  trustProxy?: ProxyTrust;
  logger?: FastifyServerOptions['logger'];
}

const CLEANUP_EVERY_MS = 60 * 60 * 1000;

function classify(err: FastifyError | Error): { code: CodeValue; msg: string } {
  if (err instanceof ApiError) return { code: err.code, msg: err.message };
  if (err instanceof BusyError) return { code: Code.busy, msg: Msg.busy };
  if (err instanceof StoreFailure) return { code: Code.busy, msg: Msg.unavailable };
  const status = (err as FastifyError).statusCode ?? 500;
  if ((err as FastifyError).validation) return { code: Code.malformed, msg: Msg.malformed };
  if (status === 413) return { code: Code.tooLarge, msg: Msg.tooLarge };
  // Every other client error (not JSON, bad gzip stream, wrong content type, ...) is a malformed request.
  if (status >= 400 && status < 500) return { code: Code.malformed, msg: Msg.malformed };
  return { code: Code.internal, msg: Msg.internal };
}

/**
 * Answers a request that never reached the router (not HTTP, headers too large, too slow) with the
 * envelope, written straight to the socket as Node's own answer would be, and closes the connection.
 */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { code, msg } = httpLayerFailure(err.code);
  const status = httpStatus(code);
  const body = JSON.stringify(fail(code, msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const storeWatch = new StoreWatch(now);
  const store = guardStore(options.store, storeWatch);
  const health = new ProcessHealth();
  health.watch(() => storeWatch.problem());
  // A store shared by several processes keeps the counters, so the limits do not multiply by the
  // number of processes; a store of one process leaves them in memory.
  const counters = store.counters ?? new MemoryCounters();
  const services: Services = {
    store,
    hasher: options.hasher ?? new PasswordHasher(),
    now,
    limits,
    loginAccount: new Throttle(counters, 'login-account', limits.loginPerAccount),
    loginAddress: new Throttle(counters, 'login-address', limits.loginPerAddress),
    registerAddress: new Throttle(counters, 'register-address', {
      ...limits.registerPerAddress,
      lockMs: 0,
      maxLockMs: 0,
    }),
    nameAccount: new Throttle(counters, 'name-account', limits.nameChecksPerAccount),
    nameAddress: new Throttle(counters, 'name-address', limits.nameChecksPerAddress),
    // Per process by design, like the hashing gate it shares out.
    hashShare: new ShareLimit(limits.hashesPerAddress),
    health,
    answers: new AnswerBudget(limits),
    uploads: new UploadGates(limits, health, now),
  };
  const trust = proxyTrust(options.trustProxy ?? false);

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    bodyLimit: limits.authBodyBytes,
    trustProxy: trust,
    // Connections cost a file each: a client slow with its headers, or idle, does not keep one long.
    keepAliveTimeout: limits.idleMs,
    http: {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersMs / 4)),
      // Node's own check for a missing Host header answers without a body; the check is made in a
      // hook below instead, so that answer comes in the envelope too.
      requireHostHeader: false,
    },
    // Types are checked, not converted: "123456" must not pass as a number, nor 7 as a password.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Requests the router cannot even read (a broken URL, for example) still get the envelope.
    frameworkErrors: (_err, _request, reply) => {
      // The reply's type here is generic over every route; it is an ordinary reply at run time.
      void (reply as unknown as FastifyReply).code(400).send(fail(Code.malformed, Msg.malformed));
    },
    // And so do those the HTTP parser refuses.
    clientErrorHandler: answerClientError,
  });

  // First of all hooks: every later one may hold something that the end of the request gives back.
  trackRequestEnds(app);
  limitConnections(app, limits.connectionsPerAddress, trust);
  timeEveryBody(app, limits);

  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.header('Connection', 'close');
      throw Object.assign(new Error('no Host header'), { statusCode: 400 });
    }
  });

  app.setErrorHandler((err: FastifyError | Error, request, reply) => {
    const { code, msg } = classify(err);
    if (code === Code.internal) {
      request.log.error({ err }, 'request failed');
    } else if (err instanceof StoreFailure) {
      // The driver's code and the call only: a driver's details may quote the values of the query.
      const line = { reason: err.reason, call: err.call, kind: err.kind };
      if (err.kind === 'statement') request.log.error(line, 'store failed');
      else request.log.warn(line, 'store failed');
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
      await api.register(async (scope) => healthRoutes(scope, services.store, services.health));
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
