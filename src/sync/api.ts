/**
 * The service client: every exchange with the account service goes through one request operation
 * that returns the envelope {code, msg, data} or fails with a text the user can read.
 */
import type { Transport } from '../platform/net.ts';

export const NET_FAILED = '网络无法连接';
export const EXPIRED = '登录已过期';
export const badAnswer = (status: number): string => `服务返回异常 (${status})`;

/** Bodies above this size go gzip-encoded; below it the saving is not worth the work. */
export const GZIP_ABOVE_BYTES = 64 * 1024;

export interface Envelope {
  code: number;
  msg: string;
  // The fields differ per endpoint; each caller reads the ones its endpoint gives.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

/** A failure of the client; `message` is the text shown to the user. */
export class ApiFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiFailure';
  }
}

/**
 * A body made beforehand: its JSON text, or that text already gzipped (a large document,
 * serialised in slices and compressed as it was written).
 */
export class PreparedJson {
  constructor(
    readonly value: unknown,
    readonly text: string | null,
    readonly gzipped: Uint8Array | null = null,
  ) {}
}

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PUT';
  body?: unknown;
}

/** The one request operation every exchange with the account service goes through (`psdApi`). */
export type ServiceClient = (path: string, options?: ApiOptions) => Promise<Envelope>;

export interface ApiDeps {
  base: string;
  transport: Transport;
  /** The bearer token while signed in, else null or empty. */
  token: () => string | null | undefined;
  /** The expired sign-out; runs before the failure reaches the caller. */
  onExpired: () => void;
  /** gzip of a body text; absent where the platform cannot compress. */
  gzip?: ((text: string) => Promise<Uint8Array>) | null;
}

/**
 * A hung request would keep the pill on "同步中…" and hold back every later push of the page's
 * life, so each request gets a limit: 20 s, plus a second for every 64 KB it sends.
 */
export function requestTimeoutMs(bodyBytes: number): number {
  return 20_000 + Math.ceil(bodyBytes / 65_536) * 1000;
}

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function makeApi(deps: ApiDeps): ServiceClient {
  return async (path, options = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = deps.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: string | Uint8Array | undefined;
    const prepared = options.body instanceof PreparedJson ? options.body : null;
    if (prepared?.gzipped) {
      body = prepared.gzipped;
      headers['Content-Encoding'] = 'gzip';
    } else if (options.body !== undefined) {
      const text = prepared?.text ?? JSON.stringify(options.body);
      // A character takes up to 3 bytes; the length in code units is close enough to choose.
      if (deps.gzip && text.length > GZIP_ABOVE_BYTES) {
        body = await deps.gzip(text);
        headers['Content-Encoding'] = 'gzip';
      } else {
        body = text;
      }
    }
    const size = body === undefined ? 0 : typeof body === 'string' ? body.length : body.byteLength;
    let answer;
    try {
      answer = await deps.transport({
        method: options.method ?? 'GET',
        url: deps.base + path,
        headers,
        body,
        timeoutMs: requestTimeoutMs(size),
      });
    } catch {
      // No answer at all (no network, host unreachable, timed out) reads as a lost connection.
      throw new ApiFailure(NET_FAILED);
    }
    let env: unknown;
    try {
      env = JSON.parse(answer.text);
    } catch {
      throw new ApiFailure(badAnswer(answer.status));
    }
    if (!isEnvelope(env)) throw new ApiFailure(badAnswer(answer.status));
    const e = env as Envelope;
    if (e.code === 401) {
      deps.onExpired();
      throw new ApiFailure(typeof e.msg === 'string' && e.msg ? e.msg : EXPIRED);
    }
    return e;
  };
}

/** The text of a failure, whatever was thrown. */
export function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}
