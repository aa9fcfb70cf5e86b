import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Limits } from './context.ts';
import { sessions } from './context.ts';
import { handedOver, hold } from './request-end.ts';
import { BusyError, ByteBudget, KeyedBytes, Semaphore } from './semaphore.ts';

/**
 * Large answers leave the process as a stream with back-pressure: the answer is made of pieces (the
 * envelope's head, a stored text, a page of records, ...), and the next piece is produced only once
 * the client has taken what went before. The memory of the answers in flight stays within a fixed
 * budget whatever the clients do: each piece is counted, from when it is produced until its last
 * byte has gone into the connection, against the process, the account and the address that asked
 * for it. An answer whose first pieces find no room is answered "busy" at once; one whose client
 * stops reading is cut off after `answerStallMs`, and what it held is given back.
 */

type AnswerLimits = Pick<
  Limits,
  | 'answerBytes'
  | 'answerBytesPerAccount'
  | 'answerBytesPerAddress'
  | 'answersProducedAtOnce'
  | 'answerStallMs'
>;

/** The bytes of answers in flight, by process, account and address. */
export class AnswerBudget {
  private readonly process: ByteBudget;
  private readonly accounts: KeyedBytes;
  private readonly addresses: KeyedBytes;
  private waiters: (() => void)[] = [];
  /** Pieces being produced at once: a piece exists in memory before it can be counted. */
  readonly producing: Semaphore;

  constructor(readonly limits: AnswerLimits) {
    this.process = new ByteBudget(limits.answerBytes);
    this.accounts = new KeyedBytes(limits.answerBytesPerAccount);
    this.addresses = new KeyedBytes(limits.answerBytesPerAddress);
    this.producing = new Semaphore(limits.answersProducedAtOnce);
  }

  /** Counts `n` bytes against all three (the account's only on a signed-in route), or none of them. */
  take(account: string | null, address: string, n: number): boolean {
    if (!this.process.take(n)) return false;
    if (account !== null && !this.accounts.take(account, n)) {
      this.process.giveBack(n);
      return false;
    }
    if (!this.addresses.take(address, n)) {
      if (account !== null) this.accounts.giveBack(account, n);
      this.process.giveBack(n);
      return false;
    }
    return true;
  }

  giveBack(account: string | null, address: string, n: number): void {
    this.process.giveBack(n);
    if (account !== null) this.accounts.giveBack(account, n);
    this.addresses.giveBack(address, n);
    this.wake();
  }

  /** Lets every waiter look again (bytes were given back, or a waiter's answer ended). */
  wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Resolves the next time bytes are given back. */
  freed(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

export type Piece = string | Buffer;

/** Text goes out in slices of this many UTF-16 units (at most three bytes each in UTF-8). */
const TEXT_SLICE = 16 * 1024;
const BUFFER_SLICE = 64 * 1024;
/** Pieces produced before the answer starts: a small answer leaves in one write. */
const HEAD_BYTES = 64 * 1024;

const size = (piece: Piece) => (typeof piece === 'string' ? Buffer.byteLength(piece) : piece.length);

interface Held {
  piece: Piece;
  offset: number;
  bytes: number;
}

class PieceStream extends Readable {
  private readonly queue: Held[] = [];
  private sourceDone = false;
  private pulling = false;
  private stall: NodeJS.Timeout | undefined;
  /** What the producer holds in memory before its pieces exist, counted until it is done. */
  private sourceBytes = 0;

  constructor(
    private readonly source: AsyncIterator<Piece>,
    private readonly budget: AnswerBudget,
    private readonly account: string | null,
    private readonly address: string,
  ) {
    super({ highWaterMark: BUFFER_SLICE });
  }

  /**
   * Produces the first pieces; a piece that finds no room fails the answer before it starts. So
   * does `held`, what the producer already holds (the records a document is written from), since
   * an answer its client does not read keeps that memory as long as it keeps its pieces.
   */
  async fill(held: number): Promise<void> {
    if (held > 0) {
      if (!this.budget.take(this.account, this.address, held)) throw new BusyError();
      this.sourceBytes = held;
    }
    let bytes = 0;
    while (bytes < HEAD_BYTES && !this.sourceDone) {
      const piece = await this.produce();
      if (piece === null) break;
      const n = size(piece);
      if (n === 0) continue;
      if (!this.budget.take(this.account, this.address, n)) throw new BusyError();
      this.queue.push({ piece, offset: 0, bytes: n });
      bytes += n;
    }
  }

  private async produce(): Promise<Piece | null> {
    const release = await this.budget.producing.acquire();
    try {
      const next = await this.source.next();
      if (next.done) {
        this.sourceDone = true;
        this.releaseSource();
        return null;
      }
      return next.value;
    } finally {
      release();
    }
  }

  override _read(): void {
    if (this.pulling) return;
    this.watchStall();
    while (this.queue.length > 0) {
      if (!this.pushSlice()) return;
    }
    if (this.sourceDone) {
      clearTimeout(this.stall);
      this.push(null);
      return;
    }
    this.pulling = true;
    // The store's time is not the client's: no stall is counted while a piece is produced.
    clearTimeout(this.stall);
    void this.pullNext().then(
      () => {
        this.pulling = false;
        if (!this.destroyed) this._read();
      },
      (err: unknown) => this.destroy(err as Error),
    );
  }

  private async pullNext(): Promise<void> {
    const piece = await this.produce();
    if (piece === null || this.destroyed) return;
    const n = size(piece);
    // An empty piece has nothing to send; the next read asks for the one after it.
    if (n === 0) return;
    // Once the answer has started it cannot turn into "busy": it waits for room, as long as the
    // stall limit allows.
    this.watchStall();
    while (!this.budget.take(this.account, this.address, n)) {
      await this.budget.freed();
      if (this.destroyed) return;
    }
    this.queue.push({ piece, offset: 0, bytes: n });
  }

  /** Pushes the next slice of the first piece; false when the consumer wants no more for now. */
  private pushSlice(): boolean {
    const held = this.queue[0]!;
    const { piece } = held;
    let chunk: Buffer;
    if (typeof piece === 'string') {
      let end = Math.min(piece.length, held.offset + TEXT_SLICE);
      // A slice never ends between the two halves of a surrogate pair.
      const last = piece.charCodeAt(end - 1);
      if (end < piece.length && last >= 0xd800 && last <= 0xdbff) end--;
      chunk = Buffer.from(piece.slice(held.offset, end), 'utf8');
      held.offset = end;
    } else {
      const end = Math.min(piece.length, held.offset + BUFFER_SLICE);
      chunk = piece.subarray(held.offset, end);
      held.offset = end;
    }
    if (held.offset >= piece.length) {
      this.queue.shift();
      this.budget.giveBack(this.account, this.address, held.bytes);
    }
    return this.push(chunk);
  }

  private releaseSource(): void {
    if (this.sourceBytes === 0) return;
    this.budget.giveBack(this.account, this.address, this.sourceBytes);
    this.sourceBytes = 0;
  }

  private watchStall(): void {
    clearTimeout(this.stall);
    this.stall = setTimeout(
      () => this.destroy(new Error('the client stopped reading the answer')),
      this.budget.limits.answerStallMs,
    );
    this.stall.unref();
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.stall);
    for (const held of this.queue.splice(0)) this.budget.giveBack(this.account, this.address, held.bytes);
    this.releaseSource();
    this.budget.wake();
    // A producer that holds something of its own (a cursor, a transaction) lets go of it.
    void this.source.return?.()?.catch(() => {});
    callback(err);
  }
}

/**
 * Sends the pieces as the answer, with back-pressure and within the budget. Fails with "busy"
 * (nothing sent yet) when the first pieces, or the `held` bytes the producer already holds to
 * make them, find no room, and with the producer's error when it fails before the answer starts.
 */
export async function sendPieces(
  request: FastifyRequest,
  reply: FastifyReply,
  budget: AnswerBudget,
  pieces: AsyncIterable<Piece>,
  held = 0,
): Promise<FastifyReply> {
  const user = sessions.get(request)?.user;
  const account = user ? String(user.id) : null;
  const stream = new PieceStream(pieces[Symbol.asyncIterator](), budget, account, request.ip);
  if (!hold(request, () => stream.destroy())) return reply;
  try {
    await stream.fill(held);
  } catch (err) {
    stream.destroy();
    throw err;
  }
  handedOver(request);
  return reply.send(stream);
}
