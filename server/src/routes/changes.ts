import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkChangeSet } from '../../../src/sync/records.ts';
import { PAGE_LIMIT } from '../../../src/sync/memory-account.ts';
import type { Services } from '../context.ts';
import { sessionOf } from '../context.ts';
import { ApiError, Code, Msg, envelopeSchema } from '../envelope.ts';
import { tokenGuard } from '../auth/guard.ts';
import { heldBytes, pagePieces } from '../store/document-text.ts';
import type { Since } from '../store/records-core.ts';
import { sendJsonPieces } from './pieces.ts';

/** Records a page may hold at most, when the device asks for more. */
const MAX_LIMIT = 5000;
/** Bodies from this size on are parsed behind the upload gate; a push of a few sheets is not. */
const LARGE_BODY = 256 * 1024;

/** A whole number as a query text, without sign, exponent or leading zeros. */
const whole = (digits: number, zero: boolean) =>
  ({ type: 'string', pattern: `^(${zero ? '0|' : ''}[1-9][0-9]{0,${digits - 1}})$` }) as const;

const recordSchema = { type: 'object' } as const;
const pageSchema = envelopeSchema({
  type: 'object',
  required: ['version', 'upto', 'more', 'records'],
  properties: {
    version: { type: 'integer' },
    upto: { type: 'integer' },
    more: { type: 'boolean' },
    records: { type: 'array', items: recordSchema },
  },
});
const tooOldSchema = envelopeSchema({
  type: 'object',
  required: ['version'],
  properties: { version: { type: 'integer' } },
});

function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  result: Since,
): FastifyReply | Promise<FastifyReply> {
  if (!result.ok) {
    return reply.code(410).send({ code: Code.tooOld, msg: Msg.tooOld, data: { version: result.version } });
  }
  const { page } = result;
  return sendJsonPieces(request, reply, services.answers, pagePieces(page), heldBytes(page.records));
}

/**
 * The records exchange: the records changed after a version the device holds, and a set of
 * changes applied on the account's next version. The answers are written from the stored texts.
 */
export async function changesRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { store, uploads } = services;

  app.addHook('onRequest', tokenGuard(services));
  uploads.parseJson(app, LARGE_BODY);

  app.get<{ Querystring: { since: string; limit?: string } }>(
    '/changes',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['since'],
          properties: { since: whole(16, true), limit: whole(4, false) },
        },
        response: { 200: pageSchema, 410: tooOldSchema },
      },
    },
    async (request, reply) => {
      const { user } = sessionOf(request);
      const since = Number(request.query.since);
      if (!Number.isSafeInteger(since)) throw new ApiError(Code.malformed, Msg.malformed);
      const asked = request.query.limit === undefined ? PAGE_LIMIT : Number(request.query.limit);
      const limit = Math.min(MAX_LIMIT, asked);
      return answer(request, reply, services, await store.changesSince(user.id, since, limit));
    },
  );

  app.post<{ Body: unknown }>(
    '/changes',
    {
      ...uploads.route(),
      schema: {
        // Only the outline here: every change is checked by the record rules, whose message names
        // the change that fails ("第 3 条修改无效：…").
        body: {
          type: 'object',
          required: ['base', 'device', 'seq', 'changes'],
          properties: {
            base: { type: 'integer' },
            device: { type: 'string' },
            seq: { type: 'integer' },
            changes: { type: 'array' },
          },
        },
        response: { 200: pageSchema, 410: tooOldSchema },
      },
    },
    async (request, reply) => {
      const { user, tokenHash } = sessionOf(request);
      const checked = checkChangeSet(request.body);
      if (!checked.ok) throw new ApiError(Code.badChange, checked.msg);
      const result = await store.applyChangeSet(
        user.id,
        tokenHash,
        checked.value,
        services.now(),
        PAGE_LIMIT,
      );
      // The token was revoked while the set was on its way: nothing was written.
      if ('revoked' in result) throw new ApiError(Code.unauthorized, Msg.unauthorized);
      return answer(request, reply, services, result);
    },
  );
}
