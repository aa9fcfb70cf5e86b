import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError, Code, Msg, envelopeSchema, ok } from '../envelope.ts';
import type { ProcessHealth } from '../process-health.ts';
import type { Store } from '../store/store.ts';

/** The version operators see in the health answer and the start-up line: the package's own. */
export const SERVICE_VERSION = (
  JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

// A database that swallows packets would otherwise hold the check (and the prober) for minutes.
const PING_TIMEOUT_MS = 3000;

/**
 * `GET /health` for load balancers and monitors: 200 only when the store just answered a query and
 * this process can store a document (its writes do not fail, its uploads move), 503 otherwise, so a
 * process that cannot keep what it is sent is taken out of rotation. The answer names the kind of
 * store, never where it is or how it is reached.
 */
export async function healthRoutes(
  api: FastifyInstance,
  store: Store,
  health: ProcessHealth,
  timeoutMs = PING_TIMEOUT_MS,
) {
  const dataSchema = {
    type: 'object',
    required: ['version', 'store'],
    properties: { version: { type: 'string' }, store: { type: 'string' } },
  };
  api.get('/health', { schema: { response: { 200: envelopeSchema(dataSchema) } } }, async (request) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([store.ping(), late]);
    } catch (err) {
      request.log.warn({ reason: (err as Error).message }, 'store does not answer');
      throw new ApiError(Code.busy, Msg.unavailable);
    } finally {
      clearTimeout(timer);
    }
    const problem = health.problem();
    if (problem) {
      request.log.warn({ reason: problem }, 'cannot store documents');
      throw new ApiError(Code.busy, Msg.unavailable);
    }
    return ok({ version: SERVICE_VERSION, store: store.kind });
  });
}
