import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../context.ts';
import { sessionOf } from '../context.ts';
import { ApiError, Code, Msg, envelopeSchema, ok } from '../envelope.ts';
import { tokenGuard } from '../auth/guard.ts';
import { memberText } from '../json-member.ts';
import { Semaphore } from '../semaphore.ts';

/** The body text of each PUT, kept so the document is stored exactly as it arrived. */
const bodyText = new WeakMap<FastifyRequest, string>();
const releases = new WeakMap<FastifyRequest, () => void>();

const versionSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** The account's one document: read it, or replace it by compare-and-set on its version. */
export async function dataRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { store, limits } = services;
  const gate = new Semaphore(limits.documentsAtOnce);

  app.addHook('onRequest', tokenGuard(services));

  // Own JSON parser for this scope: it keeps the text beside the parsed value.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: limits.documentBytes },
    (request, text, done) => {
      try {
        const value: unknown = JSON.parse(text as string);
        bodyText.set(request, text as string);
        done(null, value);
      } catch {
        done(Object.assign(new Error('body is not JSON'), { statusCode: 400 }), undefined);
      }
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
      const doc = await store.document(user.id);
      // The stored text goes out as it is: parsing and writing it again would cost time and could
      // change how numbers are written.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"code":0,"msg":"","data":{"version":${doc.version},"data":${doc.data ?? 'null'}}}`);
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
      // Only a few large bodies are read and parsed at the same time; the others wait in their
      // sockets, so fifty 5 MB uploads at once do not hold fifty parsed documents in memory.
      preParsing: async (request, _reply, payload) => {
        const release = await gate.acquire();
        releases.set(request, release);
        if (request.raw.destroyed) release();
        return payload;
      },
      onResponse: async (request) => releases.get(request)?.(),
      onRequestAbort: async (request) => releases.get(request)?.(),
    },
    async (request, reply) => {
      const { user } = sessionOf(request);
      const text = bodyText.get(request);
      const data = text === undefined ? undefined : memberText(text, 'data');
      if (data === undefined) throw new ApiError(Code.malformed, Msg.malformed);
      // The parsed body is no longer needed; letting it go early keeps the peak lower while writing.
      bodyText.delete(request);
      const result = await store.putDocument(user.id, request.body.version, data, services.now());
      if (!result.ok) {
        reply.code(409);
        return { code: Code.conflict, msg: Msg.conflict, data: { version: result.version } };
      }
      return ok({ version: result.version });
    },
  );
}
