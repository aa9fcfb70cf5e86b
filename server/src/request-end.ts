import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { clientGoneLine } from './logging.ts';

/**
 * What a request holds (places of the upload gates, bytes of a budget, timers) is given back once,
 * when the request has ended, whichever way it ends: answered, failed, or left by its client before
 * its body was in, while it waited, or before its answer went out. A request has ended once its
 * response has closed (sent in full, or its connection gone) and no handler of it is still running:
 * a handler whose client left keeps its places until its store call returns, so the memory and the
 * writes the places bound stay bounded also when clients leave early.
 */

interface RequestState {
  releases: (() => void)[];
  closed: boolean;
  running: number;
  /** Ends the running handler's part, once: called when it returns, or when it hands over its answer. */
  finish: (() => void) | null;
}

const states = new WeakMap<FastifyRequest, RequestState>();

function ended(state: RequestState): boolean {
  return state.closed && state.running === 0;
}

function settle(state: RequestState): void {
  if (!ended(state)) return;
  const releases = state.releases.splice(0);
  for (const release of releases) release();
}

/**
 * Keeps `release` until the request has ended. Returns false when it has already ended: `release`
 * has then run at once, and the caller should not start the work it was taking a place for.
 */
export function hold(request: FastifyRequest, release: () => void): boolean {
  const state = states.get(request);
  if (!state || ended(state)) {
    release();
    return false;
  }
  state.releases.push(release);
  return true;
}

/**
 * The handler's work is done: what is left is sending the answer it handed over (a stream). The
 * request then ends when its response closes, without waiting for the handler's promise, which
 * for an answer streamed to a client that has gone never settles (the reply it resolves with
 * waits for a send that cannot end); the places the request holds would otherwise never return.
 */
export function handedOver(request: FastifyRequest): void {
  states.get(request)?.finish?.();
}

/**
 * Installs the tracking on the root instance, before any route is added: every request gets its
 * state, and every route's handler counts as running work of its request.
 */
export function trackRequestEnds(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // The hooks run again for a request handed on to the not-found handler; it is still one request.
    if (states.has(request)) return;
    const state: RequestState = { releases: [], closed: false, running: 0, finish: null };
    states.set(request, state);
    // One more than the framework's own: its fallback to the not-found page alone adds ten.
    reply.raw.setMaxListeners(reply.raw.getMaxListeners() + 1);
    reply.raw.once('close', () => {
      state.closed = true;
      // A finished answer has its request line already; a connection that went first gets one here,
      // so an operator sees every request that ended, and where it was when its client left.
      if (!reply.raw.writableFinished) clientGoneLine(request, reply);
      settle(state);
    });
  });

  app.addHook('onRoute', (route) => {
    const handler = route.handler as RouteHandlerMethod;
    route.handler = function (this: FastifyInstance, request, reply) {
      const state = states.get(request);
      // Nobody waits for the answer any more: the work is not started.
      if (state?.closed) return undefined;
      if (!state) return handler.call(this, request, reply);
      state.running++;
      let finished = false;
      const done = () => {
        if (finished) return;
        finished = true;
        if (state.finish === done) state.finish = null;
        state.running--;
        settle(state);
      };
      state.finish = done;
      let result: unknown;
      try {
        result = handler.call(this, request, reply);
      } catch (err) {
        done();
        throw err;
      }
      // Watched beside Fastify, which gets the handler's own promise: a second wait on it would
      // wait on the reply again.
      if (result instanceof Promise) result.then(done, done);
      else done();
      return result;
    };
  });
}
