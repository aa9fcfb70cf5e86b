import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { sessionOf } from '../context.ts';
import { ApiError, Code, Msg, envelopeSchema, ok } from '../envelope.ts';
import { tokenGuard } from '../auth/guard.ts';
import { dataPieces } from '../store/document-text.ts';
import { sendJsonPieces } from './pieces.ts';

const versionSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** The account's one document: read it, or replace it by compare-and-set on its version. */
export async function dataRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { store, uploads } = services;

  app.addHook('onRequest', tokenGuard(services));
  // Every document body is parsed behind the gate: it is a whole account.
  uploads.parseJson(app);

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
      return sendJsonPieces(
        request,
        reply,
        services.answers,
        dataPieces(doc.version, doc.pieces),
        doc.heldBytes,
      );
    },
  );

  app.put<{ Body: { version: number; data: object } }>(
    '/data',
    {
      ...uploads.route(),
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
