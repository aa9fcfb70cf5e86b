import type { FastifyReply, FastifyRequest } from 'fastify';
import { type AnswerBudget, sendPieces } from '../answer-stream.ts';
import { chunked } from '../store/document-text.ts';

async function* joined(pieces: Iterable<string>): AsyncGenerator<string> {
  yield* chunked(pieces);
}

/**
 * Sends a JSON answer given as text pieces, joined into chunks and streamed within the answer
 * budgets: a large document is never held as one string, and a slow reader holds back only its own
 * production. `held`: what the pieces are made from, already in memory (counted as the pieces are).
 */
export function sendJsonPieces(
  request: FastifyRequest,
  reply: FastifyReply,
  budget: AnswerBudget,
  pieces: Iterable<string>,
  held = 0,
): Promise<FastifyReply> {
  void reply.type('application/json; charset=utf-8');
  return sendPieces(request, reply, budget, joined(pieces), held);
}
