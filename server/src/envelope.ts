/**
 * Every answer of /api is one envelope {code, msg, data}. The app treats 401 as "signed out, wipe
 * the device" and 409 as "merge and retry", so those two codes are reserved for exactly those cases;
 * every other failure has its own code and a short text the app shows to the user as it stands.
 */
export const Code = {
  ok: 0,
  malformed: 400,
  unauthorized: 401,
  notFound: 404,
  timeout: 408,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
  headersTooLarge: 431,
  internal: 500,
  busy: 503,
  badCredentials: 1001,
  nameTaken: 1002,
  badName: 1003,
  badPassword: 1004,
  wrongOldPassword: 1005,
  /** The device must load the account again: deletion rows it would need are gone, or the account was replaced. */
  tooOld: 1010,
  /** A change of a change set is invalid; the message names it. */
  badChange: 1011,
} as const;

export type CodeValue = (typeof Code)[keyof typeof Code];

export const Msg = {
  malformed: '请求格式错误',
  unauthorized: '登录已过期，请重新登录',
  notFound: '接口不存在',
  timeout: '上传超时，请稍后再试',
  conflict: '云端数据已更新，请先同步',
  tooLarge: '数据过大，无法保存',
  internal: '服务暂时出错，请稍后再试',
  busy: '服务繁忙，请稍后再试',
  /** The store failed or cannot be reached: the request was not kept and may be sent again. */
  unavailable: '服务暂不可用，请稍后再试',
  /** One address holds more connections at once than it may. */
  tooManyConnections: '连接过多，请稍后再试',
  badCredentials: '账号或密码错误',
  nameTaken: '该账号名已被使用',
  wrongOldPassword: '原密码错误',
  /** Account deletion: the password given to confirm it is wrong (same code as a wrong old password). */
  wrongPassword: '密码错误',
  /** Lockout texts go through retryText, which adds how long to wait. */
  tooManyAttempts: '尝试次数过多',
  registerTooOften: '注册过于频繁',
  tooOld: '本机数据需要重新读取',
} as const;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: Code.ok, msg: '', data };
}

export function fail(code: CodeValue, msg: string): Envelope<Record<string, never>> {
  return { code, msg, data: {} };
}

/** The HTTP status that goes with a code; the app reads only the envelope, proxies and logs read this. */
export function httpStatus(code: number): number {
  if (code === Code.ok) return 200;
  if (code >= 400 && code < 600) return code;
  return 400;
}

/** An expected failure thrown from a handler; the error handler turns it into its envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: CodeValue,
    msg: string,
  ) {
    super(msg);
    this.name = 'ApiError';
  }
}

/**
 * The envelope for a request the HTTP parser gave up on before any route saw it (Node's error
 * codes): headers or a body that stopped arriving, headers beyond the size limit, chunk extensions
 * beyond theirs, anything else that is not HTTP.
 */
export function httpLayerFailure(errorCode: string | undefined): { code: CodeValue; msg: string } {
  switch (errorCode) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { code: Code.timeout, msg: Msg.timeout };
    case 'HPE_HEADER_OVERFLOW':
      return { code: Code.headersTooLarge, msg: Msg.malformed };
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return { code: Code.tooLarge, msg: Msg.tooLarge };
    default:
      return { code: Code.malformed, msg: Msg.malformed };
  }
}

/** "请 3 分钟后再试": lockouts say how long, rounded up to whole minutes. */
export function retryText(prefix: string, waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `${prefix}，请 ${minutes} 分钟后再试`;
}

/** The envelope schema shared by every route's answers; `data` is narrowed per route. */
export function envelopeSchema(data: object = { type: 'object' }): object {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
  };
}
