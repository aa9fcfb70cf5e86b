import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../context.ts';
import { sessionOf } from '../context.ts';
import { ApiError, Code, Msg, envelopeSchema, ok, retryText } from '../envelope.ts';
import { checkPassword, checkUsername, nameKey } from '../auth/rules.ts';
import { newToken } from '../auth/tokens.ts';
import { tokenGuard } from '../auth/guard.ts';

const text = { type: 'string' } as const;
const deviceId = { type: 'string', maxLength: 128 } as const;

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

  /** Refuses the attempt while the account or the address is locked out after failed passwords. */
  function checkLockout(accountKey: string, address: string, now: number): void {
    const wait = Math.max(
      services.loginAccount.lockedFor(accountKey, now),
      services.loginAddress.lockedFor(address, now),
    );
    if (wait > 0) throw new ApiError(Code.tooMany, retryText(Msg.tooManyAttempts, wait));
  }

  function countFailure(accountKey: string, address: string, now: number): void {
    services.loginAccount.fail(accountKey, now);
    services.loginAddress.fail(address, now);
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
      // Counted before the expensive hash: a flood of registrations is refused before it costs memory.
      const wait = services.registerAddress.hit(request.ip, services.now());
      if (wait > 0) throw new ApiError(Code.tooMany, retryText(Msg.registerTooOften, wait));
      const key = nameKey(username);
      if (await store.userByNameKey(key)) throw new ApiError(Code.nameTaken, Msg.nameTaken);
      const passHash = await hasher.hash(password);
      const uid = await store.createUser({
        username,
        nameKey: key,
        passHash,
        deviceId: request.body.device_id ?? '',
        now: services.now(),
      });
      // Two registrations of one name may race past the check above; the unique key decides.
      if (uid === null) throw new ApiError(Code.nameTaken, Msg.nameTaken);
      return ok({ uid, username });
    },
  );

  app.post<{ Body: Credentials }>(
    '/login',
    {
      bodyLimit: limits.authBodyBytes,
      schema: {
        body: body(['username', 'password'], { username: text, password: text, device_id: deviceId }),
        response: { 200: loginAnswer },
      },
    },
    async (request) => {
      const key = nameKey(request.body.username.trim());
      const user = await store.userByNameKey(key);
      // Failures count against the account when it exists and against the name otherwise, so
      // renaming an account does not reset its counter and unknown names are throttled alike.
      const accountKey = user ? `u${user.id}` : `n${key}`;
      const address = request.ip;
      checkLockout(accountKey, address, services.now());
      const { password } = request.body;
      const valid = user
        ? await hasher.verify(password, user.passHash)
        : await hasher.verifyNothing(password);
      const now = services.now();
      if (!user || !valid) {
        countFailure(accountKey, address, now);
        // One text for an unknown name and a wrong password: the answer must not reveal which names exist.
        throw new ApiError(Code.badCredentials, Msg.badCredentials);
      }
      services.loginAccount.clear(accountKey);
      const { token, hash } = newToken();
      await store.addToken(hash, {
        userId: user.id,
        deviceId: request.body.device_id ?? '',
        createdAt: now,
        lastUsedAt: now,
      });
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
        if (!(await store.renameUser(user.id, username, nameKey(username)))) {
          throw new ApiError(Code.nameTaken, Msg.nameTaken);
        }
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
        // A stolen token must not become a way to guess the password: same counters as sign-in.
        checkLockout(accountKey, request.ip, services.now());
        const rule = checkPassword(request.body.newPassword);
        if (rule) throw new ApiError(Code.badPassword, rule);
        if (!(await hasher.verify(request.body.oldPassword, user.passHash))) {
          countFailure(accountKey, request.ip, services.now());
          throw new ApiError(Code.wrongOldPassword, Msg.wrongOldPassword);
        }
        const passHash = await hasher.hash(request.body.newPassword);
        const now = services.now();
        const { token, hash } = newToken();
        // Every other device signs in again; this one carries on with the new token.
        await store.changePassword(user.id, passHash, hash, {
          userId: user.id,
          deviceId: session.deviceId,
          createdAt: now,
          lastUsedAt: now,
        });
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
        const accountKey = `u${user.id}`;
        // A stolen token must not become a way to guess the password: same counters as sign-in.
        checkLockout(accountKey, request.ip, services.now());
        if (!(await hasher.verify(request.body.password, user.passHash))) {
          countFailure(accountKey, request.ip, services.now());
          throw new ApiError(Code.wrongOldPassword, Msg.wrongPassword);
        }
        await store.deleteAccount(user.id);
        return ok({});
      },
    );
  });
}
