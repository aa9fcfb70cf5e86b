import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { chunked } from '../store/document-text.ts';

/**
 * Sends a JSON answer given as text pieces. A small answer goes out as one text; a larger one as
 * a stream that produces its next chunk only when the connection has taken the last, so a large
 * document is never held as one string and a slow reader holds back its own production only.
 */
export function sendJsonPieces(reply: FastifyReply, pieces: Iterable<string>): FastifyReply {
  const chunks = chunked(pieces)[Symbol.iterator]();
  const first = chunks.next();
  void reply.type('application/json; charset=utf-8');
  if (first.done) return reply.send('');
  const second = chunks.next();
  if (second.done) return reply.send(first.value);
  function* all(): Generator<string> {
    yield first.value as string;
    yield second.value as string;
    for (let c = chunks.next(); !c.done; c = chunks.next()) yield c.value;
  }
  return reply.send(Readable.from(all(), { objectMode: false }));
}
