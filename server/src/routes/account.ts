import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../context.ts';
import { sessionOf } from '../context.ts';
import { ApiError, Code, Msg, envelopeSchema, ok, retryText } from '../envelope.ts';
import { checkPassword, checkUsername, nameKey } from '../auth/rules.ts';
import { newToken } from '../auth/tokens.ts';
import { tokenGuard } from '../auth/guard.ts';
import { Throttle } from '../auth/throttle.ts';

const text = { type: 'string' } as const;
// PostgreSQL cannot store a NUL character in text: fields that reach the store refuse it as malformed.
const NO_NUL = '^[^\\u0000]*$';
const storedText = { type: 'string', pattern: NO_NUL } as const;
const deviceId = { type: 'string', maxLength: 128, pattern: NO_NUL } as const;

function body(required: string[], properties: Record<string, object>): object {
  return { type: 'object', required, properties };
}

const loginAnswer = envelopeSchema({
  type: 'object',
  required: ['token', 'uid', 'username'],
  properties: { token: text, uid: { type: 'integer' }, username: text },
});
const accountAnswer = envelopeSchema({
  type: 'object',
  required: ['uid', 'username', 'agreement_version'],
  properties: { uid: { type: 'integer' }, username: text, agreement_version: { type: 'integer' } },
});

interface Credentials {
  username: string;
  password: string;
  device_id?: string;
}

/** Registration, sign-in and the account's own settings: name, agreement and password. */
export async function accountRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { store, hasher, limits } = services;

  const tooMany = (waitMs: number) => new ApiError(Code.tooMany, retryText(Msg.tooManyAttempts, waitMs));

  /**
   * Runs `fn` with a place of this address's share of the hashing queue: a client that sends many
   * requests at once waits behind itself only up to its share, and the rest is refused at once, so
   * other users' sign-ins are not queued behind it.
   */
  async function withHashShare<T>(address: string, fn: () => Promise<T>): Promise<T> {
    const leave = services.hashShare.enter(address);
    if (!leave) throw tooMany(60_000);
    try {
      return await fn();
    } finally {
      leave();
    }
  }

  /**
   * One password check against the sign-in counters of the account and of the address. The attempt
   * is counted before the check starts, so requests arriving together cannot all pass a lockout test
   * that only later counts their failures; a success gives its count back (and ends the account's
   * lockout). Refuses with 429 while either counter is full or locked.
   */
  async function passwordAttempt(
    accountKey: string,
    address: string,
    check: () => Promise<boolean>,
  ): Promise<boolean> {
    return withHashShare(address, async () => {
      const counters: [Throttle, string][] = [
        [services.loginAddress, address],
        [services.loginAccount, accountKey],
      ];
      const wait = await Throttle.beginAll(counters, services.now());
      if (wait > 0) throw tooMany(wait);
      let valid: boolean;
      try {
        valid = await check();
      } catch (err) {
        // Not checked (the hashing queue is full, the store failed): not the client's guess.
        await Throttle.giveBackAll(counters);
        throw err;
      }
      if (valid) {
        await services.loginAccount.clear(accountKey);
        await services.loginAddress.giveBack(address);
      } else {
        await Throttle.failedAll(counters, services.now());
      }
      return valid;
    });
  }

  /**
   * Whether the account is still there: a request that raced its deletion then answers as for an
   * account that does not exist, not with a failure of the store.
   */
  async function gone(userId: number): Promise<boolean> {
    return (await store.userById(userId)) === null;
  }

  app.post<{ Body: Credentials }>(
    '/register',
    {
      bodyLimit: limits.authBodyBytes,
      schema: {
        body: body(['username', 'password'], { username: text, password: text, device_id: deviceId }),
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['uid', 'username'],
            properties: { uid: { type: 'integer' }, username: text },
          }),
        },
      },
    },
    async (request) => {
      const username = request.body.username.trim();
      const { password } = request.body;
      const rule = checkUsername(username);
      if (rule) throw new ApiError(Code.badName, rule);
      const pwRule = checkPassword(password);
      if (pwRule) throw new ApiError(Code.badPassword, pwRule);
      const { ip } = request;
      // The whole registration holds a place of the address's hashing share, taken before anything
      // is counted: a burst beyond the share is refused at once and uses none of the quota.
      return withHashShare(ip, async () => {
        const now = services.now();
        // "Taken" tells that a name exists, so those answers are throttled as a rename's are.
        const nameWait = await services.nameAddress.begin(ip, now);
        if (nameWait > 0) throw tooMany(nameWait);
        const wait = await services.registerAddress.begin(ip, now);
        if (wait > 0) {
          await services.nameAddress.giveBack(ip);
          throw new ApiError(Code.tooMany, retryText(Msg.registerTooOften, wait));
        }
        // Counted before the expensive hash, so a burst cannot pass the limit; given back unless an
        // account was made: the limit is on registrations, not on attempts.
        let outcome: 'made' | 'taken' | 'refused' = 'refused';
        try {
          const key = nameKey(username);
          if (await store.userByNameKey(key)) {
            outcome = 'taken';
            throw new ApiError(Code.nameTaken, Msg.nameTaken);
          }
          const uid = await store.createUser({
            username,
            nameKey: key,
            passHash: await hasher.hash(password),
            deviceId: request.body.device_id ?? '',
            now: services.now(),
          });
          // Two registrations of one name may race past the check above; the unique key decides.
          if (uid === null) {
            outcome = 'taken';
            throw new ApiError(Code.nameTaken, Msg.nameTaken);
          }
          outcome = 'made';
          return ok({ uid, username });
        } finally {
          if (outcome !== 'made') await services.registerAddress.giveBack(ip);
          if (outcome === 'taken') await services.nameAddress.failed(ip, services.now());
          else await services.nameAddress.giveBack(ip);
        }
      });
    },
  );

  app.post<{ Body: Credentials }>(
    '/login',
    {
      bodyLimit: limits.authBodyBytes,
      schema: {
        body: body(['username', 'password'], { username: storedText, password: text, device_id: deviceId }),
        response: { 200: loginAnswer },
      },
    },
    async (request) => {
      const key = nameKey(request.body.username.trim());
      const user = await store.userByNameKey(key);
      // Failures count against the account when it exists and against the name otherwise, so
      // renaming an account does not reset its counter and unknown names are throttled alike.
      const accountKey = user ? `u${user.id}` : `n${key}`;
      const { password } = request.body;
      const valid = await passwordAttempt(accountKey, request.ip, () =>
        user ? hasher.verify(password, user.passHash) : hasher.verifyNothing(password),
      );
      // One text for an unknown name and a wrong password: the answer must not reveal which names exist.
      if (!user || !valid) throw new ApiError(Code.badCredentials, Msg.badCredentials);
      const now = services.now();
      const { token, hash } = newToken();
      try {
        await store.addToken(hash, {
          userId: user.id,
          deviceId: request.body.device_id ?? '',
          createdAt: now,
          lastUsedAt: now,
        });
      } catch (err) {
        // Deleted while its password was being checked: the account no longer exists.
        if (await gone(user.id)) throw new ApiError(Code.badCredentials, Msg.badCredentials);
        throw err;
      }
      return ok({ token, uid: user.id, username: user.username });
    },
  );

  // Everything below needs a signed-in account.
  await app.register(async (authed) => {
    authed.addHook('onRequest', tokenGuard(services));

    const account = (request: FastifyRequest) => {
      const { user } = sessionOf(request);
      return ok({ uid: user.id, username: user.username, agreement_version: user.agreementVersion });
    };

    authed.get('/me', { schema: { response: { 200: accountAnswer } } }, async (request) => account(request));

    authed.post<{ Body: { version: number } }>(
      '/agree',
      {
        bodyLimit: limits.authBodyBytes,
        schema: {
          body: body(['version'], { version: { type: 'integer', minimum: 0, maximum: 1_000_000 } }),
          response: {
            200: envelopeSchema({
              type: 'object',
              required: ['agreement_version'],
              properties: { agreement_version: { type: 'integer' } },
            }),
          },
        },
      },
      async (request) => {
        const { user } = sessionOf(request);
        await store.setAgreement(user.id, request.body.version);
        return ok({ agreement_version: request.body.version });
      },
    );

    authed.post<{ Body: { username: string } }>(
      '/rename',
      {
        bodyLimit: limits.authBodyBytes,
        schema: {
          body: body(['username'], { username: text }),
          response: {
            200: envelopeSchema({ type: 'object', required: ['username'], properties: { username: text } }),
          },
        },
      },
      async (request) => {
        const { user } = sessionOf(request);
        const username = request.body.username.trim();
        const rule = checkUsername(username);
        if (rule) throw new ApiError(Code.badName, rule);
        // "Taken" tells that a name exists: like a wrong password, it counts against the account and
        // the address, so names cannot be tried out here by the thousand.
        const counters: [Throttle, string][] = [
          [services.nameAddress, request.ip],
          [services.nameAccount, `u${user.id}`],
        ];
        const wait = await Throttle.beginAll(counters, services.now());
        if (wait > 0) throw tooMany(wait);
        let renamed: boolean;
        try {
          renamed = await store.renameUser(user.id, username, nameKey(username));
        } catch (err) {
          await Throttle.giveBackAll(counters);
          throw err;
        }
        if (!renamed) {
          await Throttle.failedAll(counters, services.now());
          throw new ApiError(Code.nameTaken, Msg.nameTaken);
        }
        await Throttle.giveBackAll(counters);
        return ok({ username });
      },
    );

    authed.post<{ Body: { oldPassword: string; newPassword: string } }>(
      '/password',
      {
        bodyLimit: limits.authBodyBytes,
        schema: {
          body: body(['oldPassword', 'newPassword'], { oldPassword: text, newPassword: text }),
          response: {
            200: envelopeSchema({ type: 'object', required: ['token'], properties: { token: text } }),
          },
        },
      },
      async (request) => {
        const session = sessionOf(request);
        const { user } = session;
        const accountKey = `u${user.id}`;
        const rule = checkPassword(request.body.newPassword);
        if (rule) throw new ApiError(Code.badPassword, rule);
        // A stolen token must not become a way to guess the password: same counters as sign-in.
        const valid = await passwordAttempt(accountKey, request.ip, () =>
          hasher.verify(request.body.oldPassword, user.passHash),
        );
        if (!valid) throw new ApiError(Code.wrongOldPassword, Msg.wrongOldPassword);
        const passHash = await hasher.hash(request.body.newPassword);
        const now = services.now();
        const { token, hash } = newToken();
        // Every other device signs in again; this one carries on with the new token.
        try {
          await store.changePassword(user.id, passHash, hash, {
            userId: user.id,
            deviceId: session.deviceId,
            createdAt: now,
            lastUsedAt: now,
          });
        } catch (err) {
          // Deleted meanwhile: this token is gone with the account.
          if (await gone(user.id)) throw new ApiError(Code.unauthorized, Msg.unauthorized);
          throw err;
        }
        return ok({ token });
      },
    );

    authed.post<{ Body: { password: string } }>(
      '/delete-account',
      {
        bodyLimit: limits.authBodyBytes,
        schema: {
          body: body(['password'], { password: text }),
          response: { 200: envelopeSchema({ type: 'object', properties: {} }) },
        },
      },
      async (request) => {
        const { user } = sessionOf(request);
        // Deleting is as good as knowing the password: same counters as sign-in.
        const valid = await passwordAttempt(`u${user.id}`, request.ip, () =>
          hasher.verify(request.body.password, user.passHash),
        );
        if (!valid) throw new ApiError(Code.wrongOldPassword, Msg.wrongPassword);
        await store.deleteAccount(user.id);
        return ok({});
      },
    );
  });
}
