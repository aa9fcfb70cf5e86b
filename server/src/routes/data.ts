import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Limits, Services } from '../context.ts';
import { sessionOf } from '../context.ts';
import { ApiError, Code, Msg, envelopeSchema, ok } from '../envelope.ts';
import { tokenGuard } from '../auth/guard.ts';
import { KeyedSemaphore, Semaphore } from '../semaphore.ts';
import { dataPieces } from '../store/document-text.ts';
import { sendJsonPieces } from './pieces.ts';

/** What a PUT holds (its account's upload place, a document gate place, its timer), let go at the end. */
const holds = new WeakMap<FastifyRequest, (() => void)[]>();

function hold(request: FastifyRequest, release: () => void): void {
  const list = holds.get(request);
  if (list) list.push(release);
  else holds.set(request, [release]);
}

/**
 * Requests whose client went away. A place granted after that is given back at once; the raw
 * request's own `destroyed` cannot tell, since it is also set once a body has been read in full.
 */
const aborted = new WeakSet<FastifyRequest>();

function releaseAll(request: FastifyRequest): void {
  for (const release of holds.get(request) ?? []) release();
  holds.delete(request);
}

interface Stream extends NodeJS.ReadableStream {
  receivedEncodedLength?: number;
}

/**
 * Passes the body through while timing it: every body may take `floorMs`, plus the time its bytes
 * take at `bytesPerSecond`. A body slower than that fails with the timeout envelope and the
 * connection is closed after the answer, so a client that drips its body holds nothing for long.
 */
function timedBody(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: Stream,
  budget: ByteBudget,
  limits: Limits,
): Transform {
  let received = 0;
  let counted = 0;
  let holding = true;
  hold(request, () => {
    holding = false;
    budget.giveBack(received);
  });
  const body = new Transform({
    transform(chunk: Buffer, _enc, done) {
      // Bytes that still trickle in after the answer are dropped unread; they are not counted.
      if (holding) {
        if (!budget.take(chunk.length)) {
          // The rest of the body is not read; the connection ends with the answer.
          void reply.header('Connection', 'close');
          return done(new ApiError(Code.busy, Msg.busy));
        }
        received += chunk.length;
      }
      done(null, chunk);
    },
  });
  // Fastify compares this with Content-Length when the body arrives compressed.
  Object.defineProperty(body, 'receivedEncodedLength', { get: () => payload.receivedEncodedLength });
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const fresh = received - counted;
    counted = received;
    if (fresh > 0) {
      timer = setTimeout(check, (fresh / limits.bodyBytesPerSecond) * 1000);
      return;
    }
    payload.unpipe(body);
    payload.pause();
    void reply.header('Connection', 'close');
    body.destroy(new ApiError(Code.timeout, Msg.timeout));
  };
  timer = setTimeout(check, limits.bodyFloorMs);
  const stop = () => clearTimeout(timer);
  body.once('end', stop);
  body.once('close', stop);
  hold(request, stop);
  payload.once('error', (err) => body.destroy(err));
  payload.pipe(body);
  return body;
}

/** Uploads of one account that may wait for its places; more are answered "busy". */
const UPLOADS_WAITING = 64;

/** Bytes held by this process's uploads, against a ceiling. */
class ByteBudget {
  private used = 0;

  constructor(private readonly max: number) {}

  take(n: number): boolean {
    if (this.used + n > this.max) return false;
    this.used += n;
    return true;
  }

  giveBack(n: number): void {
    this.used -= n;
  }
}

const versionSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** The account's one document: read it, or replace it by compare-and-set on its version. */
export async function dataRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { store, limits } = services;
  // Both gates are per process by design: they bound this process's memory. The document gate is
  // taken only once a body has fully arrived, so slow senders never hold a place that others wait
  // for. Each account has places of its own for bodies in receipt: its further uploads wait unread
  // behind its own, and beyond a queue of its own they are refused.
  const gate = new Semaphore(limits.documentsAtOnce);
  const uploads = new KeyedSemaphore(limits.uploadsPerAccount, UPLOADS_WAITING);
  const budget = new ByteBudget(limits.receivedBytes);

  app.addHook('onRequest', tokenGuard(services));

  // Own JSON parser for this scope, behind the document gate.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: limits.documentBytes },
    (request, text, done) => {
      // Only a few large bodies are parsed and written at the same time, so fifty 5 MB uploads
      // arriving together do not hold fifty parsed documents in memory.
      void gate.acquire().then((release) => {
        hold(request, release);
        if (aborted.has(request)) releaseAll(request);
        try {
          done(null, JSON.parse(text as string) as unknown);
        } catch {
          done(Object.assign(new Error('body is not JSON'), { statusCode: 400 }), undefined);
        }
      });
    },
  );

  app.get(
    '/data',
    {
      schema: {
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['version', 'data'],
            properties: { version: versionSchema, data: { type: ['object', 'null'] } },
          }),
        },
      },
    },
    async (request, reply) => {
      const { user } = sessionOf(request);
      // Assembled from the records piece by piece: a large account is never one string here.
      const doc = await store.document(user.id);
      return sendJsonPieces(reply, dataPieces(doc.version, doc.pieces));
    },
  );

  app.put<{ Body: { version: number; data: object } }>(
    '/data',
    {
      bodyLimit: limits.documentBytes,
      schema: {
        body: {
          type: 'object',
          required: ['version', 'data'],
          properties: { version: versionSchema, data: { type: 'object' } },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['version'],
            properties: { version: versionSchema },
          }),
        },
      },
      preParsing: async (request, reply, payload) => {
        hold(request, await uploads.acquire(String(sessionOf(request).user.id)));
        if (aborted.has(request)) releaseAll(request);
        return timedBody(request, reply, payload, budget, limits);
      },
      onResponse: async (request) => releaseAll(request),
      onRequestAbort: async (request) => {
        aborted.add(request);
        releaseAll(request);
      },
    },
    async (request, reply) => {
      const { user, tokenHash } = sessionOf(request);
      // Split against the account's records into changes, applied as one new version.
      const { version, data } = request.body;
      const result = await store.putDocument(user.id, tokenHash, version, data, services.now());
      // The token was revoked while the body was on its way: the write is refused like any request
      // with a revoked token.
      if ('revoked' in result) throw new ApiError(Code.unauthorized, Msg.unauthorized);
      if (!result.ok) {
        reply.code(409);
        return { code: Code.conflict, msg: Msg.conflict, data: { version: result.version } };
      }
      return ok({ version: result.version });
    },
  );
}
