import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Limits } from '../context.ts';
import { sessionOf } from '../context.ts';
import { ApiError, Code, Msg } from '../envelope.ts';
import { timedBody } from '../body-timeout.ts';
import type { ProcessHealth } from '../process-health.ts';
import { gateMoves } from '../process-health.ts';
import { hold } from '../request-end.ts';
import { ByteBudget, KeyedSemaphore, Semaphore } from '../semaphore.ts';

/** Uploads of one account that may wait for its places; more are answered "busy". */
const UPLOADS_WAITING = 64;
/** Writes that hold every place of the gate this long, with none done, are stuck. */
const UPLOADS_STUCK_MS = 60_000;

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

/**
 * What every upload of account data goes through, a whole document or a change set alike, since
 * both are bounded by the same memory. All of it is per process by design: it bounds this
 * process's memory. Each account has places of its own for bodies in receipt, and a body is timed
 * from when it has its place: the account's further uploads wait unread behind its own, and beyond
 * a queue of its own they are refused. What the bodies hold while they arrive and until their
 * answer counts against one byte budget. Parsing and writing a large body takes a place of the
 * gate, taken only once the body has fully arrived, so slow senders never hold a place that others
 * wait for. Every place and byte comes back when the request ends, however it ends.
 */
export class UploadGates {
  private readonly gate: Semaphore;
  private readonly places: KeyedSemaphore;
  private readonly budget: ByteBudget;

  constructor(
    private readonly limits: Limits,
    health: ProcessHealth,
    now: () => number,
  ) {
    this.gate = new Semaphore(limits.documentsAtOnce);
    this.places = new KeyedSemaphore(limits.uploadsPerAccount, UPLOADS_WAITING);
    this.budget = new ByteBudget(limits.receivedBytes);
    health.watch(gateMoves(this.gate, now, UPLOADS_STUCK_MS, 'document writes'));
  }

  /**
   * The scope's JSON parser: bodies of `gatedFrom` characters and more are parsed and written
   * behind the gate, so many large uploads arriving together do not hold all their parsed bodies
   * at once; smaller ones (a push of a few sheets) need not wait behind them.
   */
  parseJson(app: FastifyInstance, gatedFrom = 0): void {
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: this.limits.documentBytes },
      (request, text, done) => {
        const parse = () => {
          try {
            done(null, JSON.parse(text as string) as unknown);
          } catch {
            done(Object.assign(new Error('body is not JSON'), { statusCode: 400 }), undefined);
          }
        };
        if (text.length < gatedFrom) return parse();
        void this.gate.acquire().then((release) => {
          // The client left while the body waited for its place: nothing is parsed or stored.
          if (!hold(request, release)) return done(new ApiError(Code.busy, Msg.busy), undefined);
          parse();
        });
      },
    );
  }

  /** The options of an upload route: its body limit, and the account's place before the body. */
  route(): Pick<RouteShorthandOptions, 'bodyLimit' | 'config' | 'preParsing'> {
    return {
      bodyLimit: this.limits.documentBytes,
      config: { timesOwnBody: true },
      preParsing: async (request: FastifyRequest, reply: FastifyReply, payload) => {
        if (!hold(request, await this.places.acquire(String(sessionOf(request).user.id)))) {
          throw new ApiError(Code.busy, Msg.busy);
        }
        return timedBody(request, reply, payload, this.limits, budgetShare(request, this.budget));
      },
    };
  }
}
