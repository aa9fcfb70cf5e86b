/*
 * Drives the HTTP API through the test app and checks what clients get back: accounts, tokens, the
 * versioned document, racing writers and the error envelope. Each answer is judged by its HTTP
 * status and by the envelope's own `code`, where 0 means success. One app and its store live from
 * `beforeAll` to `afterAll`, so accounts, documents and clock moves outlast the test that made
 * them. For that reason tests sign up under names of their own and build the state they need
 * instead of counting on an empty store. Some checks look past the answer into the store, by the
 * hash of a token.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './test-support.ts';
import { sheetIds, storeKind, testApp, testDocument, testSheet } from './test-support.ts';
import { hashToken, TOKEN_IDLE_MS } from './auth/tokens.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => t.close());

/**
 * In milliseconds, the unit the test clock is advanced by.
 */
const DAY = 24 * 60 * 60 * 1000;

describe(`accounts (${storeKind})`, () => {
  it('registers, signs in and keeps the name, agreement and device of the account', async () => {
    // The name is sent with two spaces on each side and comes back without them; the sign-in below
    // then uses the trimmed form.
    const reg = await t.call('POST', '/register', {
      body: { username: '  老王饮料  ', password: 'abc123', device_id: 'd-abc-1' },
    });
    expect(reg).toMatchObject({ status: 200, code: 0, msg: '', data: { username: '老王饮料' } });

    const login = await t.call('POST', '/login', {
      body: { username: '老王饮料', password: 'abc123', device_id: 'd-abc-1' },
    });
    expect(login.code).toBe(0);
    const token = login.data.token as string;
    // 43 characters of the URL-safe base64 alphabet is the length 32 bytes take without padding:
    // 256 bits at 6 per character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.data).toEqual({ token, uid: reg.data.uid, username: '老王饮料' });
    // Only the token's hash is stored, together with the device that signed in.
    const row = await t.store.token(hashToken(token));
    expect(row).toMatchObject({ userId: reg.data.uid, deviceId: 'd-abc-1' });

    expect((await t.call('GET', '/me', { token })).data).toEqual({
      uid: reg.data.uid,
      username: '老王饮料',
      agreement_version: 0,
    });
    // A new account stands at agreement version 0; the number sent here must be the one `/me`
    // reports afterwards.
    expect(await t.call('POST', '/agree', { token, body: { version: 2 } })).toMatchObject({ code: 0 });
    expect((await t.call('GET', '/me', { token })).data.agreement_version).toBe(2);

    // The token from before the rename is used again below: a new name does not end the sessions
    // of the account.
    const renamed = await t.call('POST', '/rename', { token, body: { username: ' Wang88 ' } });
    expect(renamed).toMatchObject({ code: 0, data: { username: 'Wang88' } });
    expect((await t.call('GET', '/me', { token })).data.username).toBe('Wang88');
    // Names compare without regard to case, at sign-in as well.
    const again = await t.call('POST', '/login', { body: { username: 'wANG88', password: 'abc123' } });
    expect(again).toMatchObject({ code: 0, data: { username: 'Wang88', uid: reg.data.uid } });
    // The old name stops working once the account is renamed, and it fails with the same 1001 as a
    // wrong password.
    expect(
      (await t.call('POST', '/login', { body: { username: '老王饮料', password: 'abc123' } })).code,
    ).toBe(1001);
  });

  // Each row breaks one rule, so the expected message can come from that rule alone. Lengths 1 and
  // 25 lie just outside the range of 2 to 24, and 'ab1' has both a letter and a digit, so its
  // length is its sole fault. The password rows share a valid name, which stays free because none
  // of them may register it.
  it.each([
    ['a', 'abc123', 1003, '账号名需为 2-24 位'],
    ['a'.repeat(25), 'abc123', 1003, '账号名需为 2-24 位'],
    ['_abc', 'abc123', 1003, '账号名需以中文、字母或数字开头'],
    ['ab\ncd', 'abc123', 1003, '账号名不能包含控制字符'],
    // Names that would look like another: invisible characters, and half a character.
    ['老\u200b王', 'abc123', 1003, '账号名不能包含不可见字符'],
    ['wang\u200d88', 'abc123', 1003, '账号名不能包含不可见字符'],
    ['ab\u202ecd', 'abc123', 1003, '账号名不能包含不可见字符'],
    ['ab\ud800', 'abc123', 1003, '账号名不能包含不可见字符'],
    ['ab\udc00cd', 'abc123', 1003, '账号名不能包含不可见字符'],
    ['gooduser', 'ab1', 1004, '密码至少 6 位'],
    ['gooduser', '123456', 1004, '密码需要包含字母'],
    ['gooduser', 'abcdef', 1004, '密码需要包含数字'],
  ])('refuses registration of %j / %j with code %i', async (username, password, code, msg) => {
    const res = await t.call('POST', '/register', { body: { username, password, device_id: '' } });
    expect(res).toMatchObject({ status: 400, code, msg });
    // Signing in with the refused pair shows that no account was left behind. It also shows that
    // sign-in answers a name that breaks the rules with the plain 1001, not with 1003.
    expect((await t.call('POST', '/login', { body: { username, password } })).code).toBe(1001);
  });

  it('refuses a name taken in any letter case, also when two registrations race', async () => {
    await t.account('Taken1');
    const res = await t.call('POST', '/register', { body: { username: 'TAKEN1', password: 'abc123' } });
    expect(res).toMatchObject({ code: 1002, msg: '该账号名已被使用' });

    // The three requests start together, so a check for a free name followed by a separate insert
    // could let two through. Which one wins is open, hence the sorted codes: one 0 and two 1002.
    const racing = await Promise.all(
      [0, 1, 2].map(() =>
        t.call('POST', '/register', { body: { username: '同名竞争', password: 'abc123' } }),
      ),
    );
    expect(racing.map((r) => r.code).sort()).toEqual([0, 1002, 1002]);
  });

  it('answers a wrong password and an unknown name alike, and never with 401', async () => {
    await t.account('rightful', 'right123');
    // The wrong password still follows the password rules, so it is refused for not matching and
    // not for its form. Equal answers keep a caller from learning which names exist.
    const wrong = await t.call('POST', '/login', { body: { username: 'rightful', password: 'wrong123' } });
    const unknown = await t.call('POST', '/login', { body: { username: 'nobody-here', password: 'x' } });
    for (const r of [wrong, unknown]) expect(r).toMatchObject({ code: 1001, msg: '账号或密码错误' });
    // On the protected routes 401 means that the token is not accepted; a mistyped password must
    // not look like that to a client.
    expect(wrong.status).not.toBe(401);
  });

  it('renames only to a free name that follows the rule', async () => {
    const token = await t.account('renamer');
    await t.account('occupied');
    // Differs from the existing name in letter case alone, so the comparison behind a rename has
    // to ignore case just as registration does.
    expect(await t.call('POST', '/rename', { token, body: { username: 'OCCUPIED' } })).toMatchObject({
      code: 1002,
    });
    expect(await t.call('POST', '/rename', { token, body: { username: '-x' } })).toMatchObject({
      code: 1003,
    });
    expect(await t.call('POST', '/rename', { token, body: { username: 'rename\u200br' } })).toMatchObject({
      code: 1003,
      msg: '账号名不能包含不可见字符',
    });
    // A new letter case of one's own name is not "taken".
    expect(await t.call('POST', '/rename', { token, body: { username: 'RENAMER' } })).toMatchObject({
      code: 0,
      data: { username: 'RENAMER' },
    });
  });
});

describe(`tokens (${storeKind})`, () => {
  // The rows go from no header at all to a token of the right length and alphabet that was never
  // issued, so both the check of the form and the lookup in the store are covered.
  it.each([
    ['no header', undefined],
    ['not bearer', 'Basic YWJjOmRlZg=='],
    ['malformed token', 'Bearer short'],
    ['unknown token', `Bearer ${'A'.repeat(43)}`],
  ])('answers 401 with %s on every protected route', async (_label, authorization) => {
    const headers: Record<string, string> = authorization ? { authorization } : {};
    // The bodies are well formed, so a 401 here comes from the missing or bad token and not from a
    // complaint about the input.
    const calls = [
      t.call('GET', '/me', { headers }),
      t.call('GET', '/data', { headers }),
      t.call('PUT', '/data', { headers, body: { version: 0, data: {} } }),
      t.call('POST', '/agree', { headers, body: { version: 2 } }),
      t.call('POST', '/rename', { headers, body: { username: 'abc' } }),
      t.call('POST', '/password', { headers, body: { oldPassword: 'abc123', newPassword: 'abc1234' } }),
    ];
    for (const r of await Promise.all(calls)) expect(r).toMatchObject({ status: 401, code: 401 });
  });

  it('expires a token after 90 idle days, counting from its last use', async () => {
    const token = await t.account('sleeper');
    // Two steps of 89 days with one use between them make 178 days since sign-in. The second call
    // succeeds only if the first one restarted the idle period.
    t.clock.advance(89 * DAY);
    expect((await t.call('GET', '/me', { token })).code).toBe(0);
    t.clock.advance(89 * DAY);
    expect((await t.call('GET', '/me', { token })).code).toBe(0);
    // Exactly the idle limit after the last use, not a millisecond more: the limit itself already
    // counts as expired.
    t.clock.advance(TOKEN_IDLE_MS);
    expect(await t.call('GET', '/me', { token })).toMatchObject({ code: 401 });
    // After the refusal the store no longer gives a row for this token.
    expect(await t.store.token(hashToken(token))).toBeNull();
  });

  it('changes the password: other tokens end, this device gets a new one', async () => {
    const phone = await t.account('changer', 'old123', 'd-phone-1');
    // A second session on the same account, to tell apart what happens to the token that asks for
    // the change and to the others.
    const laptop = (
      await t.call('POST', '/login', {
        body: { username: 'changer', password: 'old123', device_id: 'd-laptop' },
      })
    ).data.token as string;

    const wrongOld = await t.call('POST', '/password', {
      token: phone,
      body: { oldPassword: 'nope123', newPassword: 'new456' },
    });
    expect(wrongOld).toMatchObject({ code: 1005, msg: '原密码错误' });
    const weak = await t.call('POST', '/password', {
      token: phone,
      body: { oldPassword: 'old123', newPassword: 'short' },
    });
    expect(weak).toMatchObject({ code: 1004 });
    // Neither the wrong old password nor the weak new one may have ended a session: tokens end
    // with a successful change, not with an attempt.
    expect((await t.call('GET', '/me', { token: laptop })).code).toBe(0);

    const changed = await t.call('POST', '/password', {
      token: phone,
      body: { oldPassword: 'old123', newPassword: 'new456' },
    });
    expect(changed.code).toBe(0);
    const fresh = changed.data.token as string;
    // The request names no device, so the new token must have taken it over from the token that
    // made the request.
    expect((await t.store.token(hashToken(fresh)))?.deviceId).toBe('d-phone-1');
    expect((await t.call('GET', '/me', { token: fresh })).code).toBe(0);
    // The token that asked for the change ends too; the phone goes on with the fresh one from the
    // answer.
    for (const old of [phone, laptop]) expect((await t.call('GET', '/me', { token: old })).code).toBe(401);
    expect((await t.call('POST', '/login', { body: { username: 'changer', password: 'old123' } })).code).toBe(
      1001,
    );
    expect((await t.call('POST', '/login', { body: { username: 'changer', password: 'new456' } })).code).toBe(
      0,
    );
  });
});

describe(`document (${storeKind})`, () => {
  it('starts at version 0 with no data, then gives back what each put stored', async () => {
    const token = await t.account('docowner');
    // An account that never stored anything gets `null`, not an empty document, and version 0 is
    // what its first put has to name.
    const empty = await t.call('GET', '/data', { token });
    expect(empty).toMatchObject({ code: 0, data: { version: 0, data: null } });

    // The quote, braces and newline in the note and the markup in the name would come back
    // altered, or break the JSON, if stored text were put into the answer without proper escaping.
    const older = testSheet('s1', '<b>店</b>', { items: [['b1-1', 1.5]], note: 'a"}b\n', paid: 500 });
    const newer = testSheet('s2', '李四');
    const binned = testSheet('s3', '李四');
    const doc = {
      ...testDocument([newer, older]),
      products: [{ id: 'b1-1', name: '冰红茶大瓶', cat: '饮料', hidden: true }],
      trash: [{ type: 'sheet', data: binned, deletedAt: 7, name: '2026-03-15 李四' }],
      settings: { del: { sheets: {}, customers: {} }, business: { name: '好运批发' } },
    };
    const put = await t.call('PUT', '/data', { token, body: { version: 0, data: doc } });
    expect(put).toMatchObject({ code: 0, data: { version: 1 } });
    const got = await t.call('GET', '/data', { token });
    expect(got.data.version).toBe(1);
    // Compared in full, so nothing may be lost or added unnoticed. The one difference from what
    // was sent is `del.products`: it was left out and comes back as an empty map.
    expect(got.data.data).toEqual({
      app: 'Kelvaro',
      schema: 1,
      sheets: [newer, older],
      customers: doc.customers,
      products: doc.products,
      trash: doc.trash,
      settings: {
        del: { sheets: {}, customers: {}, products: {} },
        business: { name: '好运批发' },
      },
    });

    // A second device of today deletes s1 by its marker and moves s3 out of the bin.
    const next = {
      ...testDocument([binned, newer]),
      settings: { del: { sheets: { s1: 9 }, customers: {} } },
    };
    // Names version 1, the one the first put returned, and so moves the document on to version 2.
    const second = await t.call('PUT', '/data', { token, body: { version: 1, data: next } });
    expect(second.data.version).toBe(2);
    const after = (await t.call('GET', '/data', { token })).data.data as Record<string, unknown>;
    expect(sheetIds(after)).toEqual(['s2', 's3']);
    expect(after.trash).toEqual([]);
    // The marker was sent as 9, but the test asks just for some number, leaving open which time
    // the server keeps.
    expect(after.settings).toMatchObject({ del: { sheets: { s1: expect.any(Number) as number } } });
  });

  // The first put brings the document to version 1, so 0 is behind it and 7 ahead. Both must fail:
  // the version has to be equal, and a check for "not older" would let 7 through.
  it.each([
    ['stale', 0],
    ['from the future', 7],
  ])('stores nothing and answers 409 for a %s version', async (_label, version) => {
    const token = await t.account(`cas${version}`);
    await t.call('PUT', '/data', { token, body: { version: 0, data: testDocument([testSheet('a')]) } });
    const res = await t.call('PUT', '/data', {
      token,
      body: { version, data: testDocument([testSheet('b')]) },
    });
    // The conflict answer carries the current version, 1.
    expect(res).toMatchObject({ status: 409, code: 409, data: { version: 1 } });
    const stored = (await t.call('GET', '/data', { token })).data;
    expect([stored.version, sheetIds(stored.data)]).toEqual([1, ['a']]);
  });

  it('keeps each account to its own document', async () => {
    const a = await t.account('ownerA');
    const b = await t.account('ownerB');
    await t.call('PUT', '/data', { token: a, body: { version: 0, data: { who: 'a' } } });
    expect((await t.call('GET', '/data', { token: b })).data).toEqual({ version: 0, data: null });
  });

  // Most rows name version 1, which is the stored version when they are sent. They would pass the
  // version check, so the format check is what has to stop them.
  it.each<[string, string | Buffer, Record<string, string>?]>([
    ['not JSON', '{"version":0,"data":{'],
    ['an empty body', ''],
    ['JSON null', 'null'],
    ['an array', '[1,2]'],
    ['a version as text', '{"version":"1","data":{}}'],
    ['a fractional version', '{"version":1.5,"data":{}}'],
    ['a negative version', '{"version":-1,"data":{}}'],
    ['no data', '{"version":1}'],
    ['data null', '{"version":1,"data":null}'],
    ['data as a list', '{"version":1,"data":[]}'],
    ['data as text', '{"version":1,"data":"{}"}'],
    [
      'a broken gzip stream',
      Buffer.from('1f8b0800000000000003ffffff', 'hex'),
      { 'content-encoding': 'gzip' },
    ],
    ['gzip claimed, plain sent', '{"version":1,"data":{}}', { 'content-encoding': 'gzip' }],
    ['a foreign content type', '{"version":1,"data":{}}', { 'content-type': 'text/plain' }],
  ])('refuses %s with 400 and leaves the document alone', async (_label, body, headers) => {
    // The rows share one store, so each needs a name of its own. The random part has at most 8
    // characters, which keeps the name at 11 or fewer, within the limit of 24.
    const token = await t.account(`bad${Math.random().toString(36).slice(2, 10)}`);
    await t.call('PUT', '/data', { token, body: { version: 0, data: testDocument([testSheet('keep')]) } });
    const res = await t.call('PUT', '/data', { token, body, headers });
    expect(res).toMatchObject({ status: 400, code: 400, msg: '请求格式错误' });
    const stored = (await t.call('GET', '/data', { token })).data;
    expect([stored.version, sheetIds(stored.data)]).toEqual([1, ['keep']]);
  });

  // The `__proto__` row is written as text because in an object literal that key would set the
  // prototype, and `JSON.stringify` would leave it out of the body.
  it.each([
    ['/register', { username: 'abc', password: 123456 }],
    ['/register', { username: 'abc' }],
    ['/login', { username: ['abc'], password: 'abc123' }],
    ['/login', '{"username":"abc","password":"abc123"'],
    ['/login', '{"username":"abc","__proto__":{"x":1},"password":"abc123"}'],
    // A NUL cannot be stored in PostgreSQL text: refused before any store sees it.
    ['/register', { username: 'nul-device', password: 'abc123', device_id: 'd\u0000x' }],
    ['/login', { username: 'nul-device', password: 'abc123', device_id: 'd\u0000x' }],
    ['/login', { username: 'ab\u0000', password: 'abc123' }],
  ])('refuses a malformed body on %s with 400', async (path, body) => {
    expect(await t.call('POST', path, { body })).toMatchObject({ status: 400, code: 400 });
  });

  it('takes a gzip-encoded document and compresses the answer when asked', async () => {
    const token = await t.account('zipper');
    const doc = testDocument(
      Array.from({ length: 2000 }, (_, i) => testSheet(`s${i}`, '张三', { note: '泡面'.repeat(5) })),
    );
    const body = gzipSync(JSON.stringify({ version: 0, data: doc }));
    const put = await t.call('PUT', '/data', { token, body, headers: { 'content-encoding': 'gzip' } });
    expect(put).toMatchObject({ code: 0, data: { version: 1 } });

    // Goes to the app directly because the compressed bytes themselves are needed for
    // `gunzipSync`.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/data',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    const env = JSON.parse(gunzipSync(res.rawPayload).toString('utf8')) as {
      data: { data: { sheets: unknown[] } };
    };
    // Sent as s0 to s1999 and served newest first, so the last one sent leads the list.
    expect(env.data.data.sheets).toEqual([...(doc.sheets as unknown[])].reverse());
  });

  it.each([
    ['PUT', '/data', '{"version":0,"data":{"x":1}'],
    [
      'POST',
      '/changes',
      '{"base":0,"device":"d","seq":1,"changes":[{"kind":"setting","key":"x","op":"put","value":1}]',
    ],
  ] as const)(
    'refuses a body of %s %s over 64 MiB once decoded, also when it arrives gzip-compressed',
    async (method, path, head) => {
      // Gives `toobigdata` and `toobigchanges`: one fresh account per route, so both can expect
      // version 0 at the end.
      const token = await t.account(`toobig${path.slice(1)}`);
      // Spaces are valid JSON padding and compress to almost nothing: a small upload, a huge body.
      const huge = `${head}${' '.repeat(64 * 1024 * 1024)}}`;
      // The upload itself is tiny, so a limit on the received bytes alone would let it pass; the
      // size has to be checked on the decoded body.
      const res = await t.call(method, path, {
        token,
        body: gzipSync(huge),
        headers: { 'content-encoding': 'gzip' },
      });
      expect(res).toMatchObject({ status: 413, code: 413, msg: '数据过大，无法保存' });
      const plain = await t.call(method, path, { token, body: huge });
      expect(plain).toMatchObject({ status: 413, code: 413 });
      expect((await t.call('GET', '/data', { token })).data).toEqual({ version: 0, data: null });
    },
  );

  it('keeps the account routes to small bodies', async () => {
    // A body of about 20 kB is far below the 64 MiB a document may take, so this refusal shows
    // that sign-in has a much lower limit of its own.
    const res = await t.call('POST', '/login', { body: { username: 'abc', password: 'x'.repeat(20_000) } });
    expect(res).toMatchObject({ status: 413, code: 413 });
  });
});

describe(`concurrent writers (${storeKind})`, () => {
  it('lets exactly one of many writers from the same version win', async () => {
    const token = await t.account('racer');
    // All 20 puts name version 0 and each carries a different sheet, so the stored document tells
    // whose write went in.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.call('PUT', '/data', { token, body: { version: 0, data: testDocument([testSheet(`w${i}`)]) } }),
      ),
    );
    const winners = results.filter((r) => r.code === 0);
    expect(winners).toHaveLength(1);
    // Losing the race must be a clean 409; a server error or a busy answer would fail here.
    expect(results.every((r) => r.code === 0 || r.code === 409)).toBe(true);
    const stored = await t.call('GET', '/data', { token });
    expect(stored.data.version).toBe(1);
    // `Promise.all` keeps the order of the requests, so the winner's index is also the number in
    // its sheet's id. The writer that was told 0 must be the one whose data is stored.
    expect(sheetIds(stored.data.data)).toEqual([`w${results.indexOf(winners[0]!)}`]);
  });

  it('loses no acknowledged element when clients read, compare-and-set and retry', async () => {
    const token = await t.account('listmaker');
    const acknowledged: string[] = [];
    // Adds five sheets one after another, as a device would: read, append, put with the version
    // just read. Five clients do this at once, 25 sheets in all.
    async function client(name: string) {
      for (let n = 0; n < 5; n++) {
        const element = `${name}-${n}`;
        // Each retry reads again, since a put built on the old list would drop what others added
        // meanwhile. The loop ends because a 409 means another put got in first, and the other
        // clients make just 20 successful puts.
        for (;;) {
          const cur = await t.call('GET', '/data', { token });
          // Before the first successful put `data` is null, and the list starts empty.
          const sheets = (
            (cur.data.data as { sheets?: Record<string, unknown>[] } | null)?.sheets ?? []
          ).concat(testSheet(element));
          const put = await t.call('PUT', '/data', {
            token,
            body: { version: cur.data.version, data: testDocument(sheets) },
          });
          if (put.code === 0) break;
          expect(put.code).toBe(409);
        }
        // Recorded only after a put answered 0, so the list holds what the server confirmed.
        acknowledged.push(element);
      }
    }
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map(client));
    const final = (await t.call('GET', '/data', { token })).data.data;
    // The order of acknowledgement depends on how the clients interleave, hence the sort. Equal
    // lists also rule out a sheet stored twice.
    expect(sheetIds(final)).toEqual([...acknowledged].sort());
  });
});

describe('envelope', () => {
  it('answers unknown routes with the envelope and reads GET requests that carry a JSON content type', async () => {
    expect(await t.call('GET', '/nothing-here')).toMatchObject({ status: 404, code: 404, msg: '接口不存在' });
    // `/me` exists for GET; another method on the same path is answered as an unknown route, with
    // 404 and not 405.
    expect(await t.call('POST', '/me', { body: {} })).toMatchObject({ status: 404, code: 404 });
    expect(await t.call('GET', '/health')).toMatchObject({ status: 200, code: 0 });
  });
});
