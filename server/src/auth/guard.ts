import type { FastifyRequest } from 'fastify';
import type { Services } from '../context.ts';
import { sessions } from '../context.ts';
import { ApiError, Code, Msg } from '../envelope.ts';
import { bearerToken, hashToken, TOKEN_IDLE_MS, TOKEN_TOUCH_MS } from './tokens.ts';

/**
 * The token check in front of every protected route. It runs before the body is read, so a
 * request without a valid token never makes the service read (or decompress) a large body.
 * Every failure here, and only here, answers 401: the app signs out and wipes the device on it.
 */
export function tokenGuard(services: Services) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw new ApiError(Code.unauthorized, Msg.unauthorized);
    const hash = hashToken(token);
    // A token whose account is gone is no sign-in either.
    const found = await services.store.session(hash);
    if (!found) throw new ApiError(Code.unauthorized, Msg.unauthorized);
    const { token: row, user } = found;
    const now = services.now();
    if (now - row.lastUsedAt >= TOKEN_IDLE_MS) {
      await services.store.deleteToken(hash);
      throw new ApiError(Code.unauthorized, Msg.unauthorized);
    }
    if (now - row.lastUsedAt >= TOKEN_TOUCH_MS) await services.store.touchToken(hash, now);
    sessions.set(request, { user, tokenHash: hash, deviceId: row.deviceId });
  };
}
