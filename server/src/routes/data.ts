import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../context.ts';
import { sessionOf } from '../context.ts';
import { ApiError, Code, Msg, envelopeSchema, ok } from '../envelope.ts';
import { tokenGuard } from '../auth/guard.ts';
import { memberText } from '../json-member.ts';
import { ByteBudget, KeyedSemaphore, Semaphore } from '../semaphore.ts';
import { timedBody } from '../body-timeout.ts';
import { hold } from '../request-end.ts';
import { sendPieces } from '../answer-stream.ts';
import { gateMoves } from '../process-health.ts';

/** The body text of each PUT, kept so the document is stored exactly as it arrived. */
const bodyText = new WeakMap<FastifyRequest, string>();

/**
 * An upload's share of the byte budget: the bytes it has received, given back when the request ends.
 * Bytes that still trickle in after that are dropped unread; they are not counted.
 */
function budgetShare(request: FastifyRequest, budget: ByteBudget): (bytes: number) => boolean {
  let received = 0;
  let holding = true;
  hold(request, () => {
    holding = false;
    budget.giveBack(received);
  });
  return (bytes) => {
    if (!holding) return true;
    if (!budget.take(bytes)) return false;
    received += bytes;
    return true;
  };
}

/** Uploads of one account that may wait for its places; more are answered "busy". */
const UPLOADS_WAITING = 64;
/** Document writes that hold every place of the gate this long, with none done, are stuck. */
const UPLOADS_STUCK_MS = 60_000;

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

  services.health.watch(gateMoves(gate, services.now, UPLOADS_STUCK_MS, 'document writes'));

  /**
   * The answer of GET /data in pieces. The stored text goes out as it is: parsing and writing it
   * again would cost time and could change how numbers are written.
   */
  async function* documentAnswer(userId: number) {
    const doc = await store.document(userId);
    yield `{"code":0,"msg":"","data":{"version":${doc.version},"data":`;
    yield doc.data ?? 'null';
    yield '}}';
  }

  app.addHook('onRequest', tokenGuard(services));

  // Own JSON parser for this scope: it keeps the text beside the parsed value.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: limits.documentBytes },
    (request, text, done) => {
      // Only a few large bodies are parsed and written at the same time, so fifty 5 MB uploads
      // arriving together do not hold fifty parsed documents in memory.
      void gate.acquire().then((release) => {
        // The client left while the body waited for its place: nothing is parsed or stored.
        if (!hold(request, release)) return done(new ApiError(Code.busy, Msg.busy), undefined);
        try {
          const value: unknown = JSON.parse(text as string);
          bodyText.set(request, text as string);
          done(null, value);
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
      reply.type('application/json; charset=utf-8');
      return sendPieces(request, reply, services.answers, documentAnswer(user.id));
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
      config: { timesOwnBody: true },
      // The body is timed from when it has its place: the account's further uploads wait unread.
      preParsing: async (request, reply, payload) => {
        if (!hold(request, await uploads.acquire(String(sessionOf(request).user.id)))) {
          throw new ApiError(Code.busy, Msg.busy);
        }
        return timedBody(request, reply, payload, limits, budgetShare(request, budget));
      },
    },
    async (request, reply) => {
      const { user, tokenHash } = sessionOf(request);
      const text = bodyText.get(request);
      const data = text === undefined ? undefined : memberText(text, 'data');
      if (data === undefined) throw new ApiError(Code.malformed, Msg.malformed);
      // The parsed body is no longer needed; letting it go early keeps the peak lower while writing.
      bodyText.delete(request);
      const result = await store.putDocument(user.id, tokenHash, request.body.version, data, services.now());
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
