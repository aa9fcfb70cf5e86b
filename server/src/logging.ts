import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { sessions } from './context.ts';

/**
 * The service log: JSON lines, one per request once its answer is out. A request line names the
 * route pattern (`/api/data`), never the raw URL, so nothing a client puts in a path or a query
 * reaches the log; the account appears by id only. Headers and bodies never reach the log (tokens
 * travel in the Authorization header, passwords in the account routes' bodies, account data in the
 * documents), and the redaction catches them should a later log call add them.
 */
export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body', 'password'],
      censor: '[redacted]',
    },
    serializers: {
      // For Fastify's own rare lines that name a request (a failed write of headers): no query,
      // no headers.
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    },
    // Readable without a converter, and sortable as text.
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    ...(stream ? { stream } : {}),
  };
}

/** The fields of a request line: what an operator needs to follow traffic and failures. */
export function requestLine(request: FastifyRequest, reply: FastifyReply) {
  return {
    method: request.method,
    route: request.routeOptions.url ?? '(no route)',
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    account: sessions.get(request)?.user.id,
  };
}

/** Replaces Fastify's two lines per request (one of them with the raw URL) by one request line. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) reply.log.error({ ...requestLine(request, reply), err: error }, 'request failed');
    else reply.log.info(requestLine(request, reply), 'request');
  }
}

/**
 * The line of a request whose client went away before its answer was out: where it was then (still
 * sending its body, or waiting for its answer), so dropped uploads are seen and not silent.
 */
export function clientGoneLine(request: FastifyRequest, reply: FastifyReply): void {
  const { method, route, ms, account } = requestLine(request, reply);
  const stage = request.raw.complete ? 'answer' : 'body';
  reply.log.info({ method, route, ms, account, stage }, 'client gone');
}
