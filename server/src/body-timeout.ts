import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Limits } from './context.ts';
import { ApiError, Code, Msg } from './envelope.ts';
import { hold } from './request-end.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route wraps its body in `timedBody` itself (after waiting for a place of its own). */
    timesOwnBody?: boolean;
  }
}

interface Stream extends NodeJS.ReadableStream {
  receivedEncodedLength?: number;
}

/**
 * Passes the body through while timing it: every body may take `bodyFloorMs`, plus the time its
 * bytes take at `bodyBytesPerSecond`. A body slower than that fails with the timeout envelope and the
 * connection is closed after the answer, so a client that drips its body holds nothing for long.
 *
 * `take` is asked for every chunk that arrives (an upload's share of a byte budget); when it refuses,
 * the body fails with "busy" and the rest of it is not read.
 */
export function timedBody(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: Stream,
  limits: Pick<Limits, 'bodyFloorMs' | 'bodyBytesPerSecond'>,
  take: (bytes: number) => boolean = () => true,
): Transform {
  let received = 0;
  let counted = 0;
  const body = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (!take(chunk.length)) {
        // The rest of the body is not read; the connection ends with the answer.
        void reply.header('Connection', 'close');
        return done(new ApiError(Code.busy, Msg.busy));
      }
      received += chunk.length;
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

/** Methods whose bodies the router reads; GET and HEAD bodies are ignored unread. */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** Whether the request's body will be read: the same test as the router's own. */
function hasBody(request: FastifyRequest): boolean {
  if (request.is404 || !BODY_METHODS.has(request.method)) return false;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Times the body of every route, except those that time it themselves. */
export function timeEveryBody(app: FastifyInstance, limits: Limits): void {
  app.addHook('preParsing', async (request, reply, payload) =>
    hasBody(request) && !request.routeOptions.config.timesOwnBody
      ? timedBody(request, reply, payload, limits)
      : payload,
  );
}
