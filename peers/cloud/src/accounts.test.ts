/*
 * Drives the cloud's account endpoints over HTTP and checks who gets in, what each role may do and
 * how a session ends. The tests share one environment: env.api sends anonymous calls or signs in
 * as others, env.owner acts as the first store's owner, and env.cloud.test changes server state
 * directly where no endpoint would do. Because that environment is shared, tests add members under
 * their own e-mail addresses, and a test that leaves an invitation open can disturb one that
 * compares the complete list.
 */
import { describe, expect, it } from 'vitest';
import { Api, StreamReader, TINY_JPEG } from './testing';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();

describe('login', () => {
  // The address is sent in capitals with a space on both sides, so this login succeeds only if the
  // service normalizes it before the lookup.
  it('answers the token, the store and the account with its role and rights', async () => {
    const reply = await env.api.post('/api/owner/login', {
      email: ` ${env.cloud.owner!.email.toUpperCase()} `,
      password: env.cloud.owner!.password,
    });
    expect(reply.status).toBe(200);
    // Word characters and hyphens are the base64url alphabet, in which 32 random bytes would take
    // 43 characters; the check asks for at least 40.
    expect(reply.body.token).toMatch(/^[\w-]{40,}$/);
    // toEqual compares the whole store object, so an added field fails here, while the owner below
    // is matched loosely and may carry more.
    expect(reply.body.store).toEqual({
      id: env.cloud.test.firstStore.id,
      name: env.cloud.test.firstStore.name,
      databaseId: expect.stringMatching(/.+/),
    });
    expect(reply.body.owner).toMatchObject({
      email: env.cloud.owner!.email,
      role: 'OWNER',
      role_name: '老板',
      permissions: ['business.read', 'business.write'],
    });
    const expires = Date.parse(reply.body.expires_at);
    // The session must last more than 29 days from now. The expiry is also given inside the owner
    // object and the two must agree, since a client may read either.
    expect(expires).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);
    expect(reply.body.owner.expires_at).toBe(reply.body.expires_at);
  });

  // A wrong password and an unknown address must give the same status and code, so the reply does
  // not reveal which addresses have accounts. A missing password is a malformed request and gets
  // 400 instead.
  it.each([
    [
      'a wrong password',
      { email: 'owner@varnu.local', password: 'wrong-password' },
      401,
      'INVALID_CREDENTIALS',
    ],
    ['an unknown e-mail', { email: 'nobody@varnu.local', password: 'whatever1' }, 401, 'INVALID_CREDENTIALS'],
    ['no password', { email: 'owner@varnu.local' }, 400, 'INVALID_INPUT'],
  ])('refuses %s with a message and a code', async (_what, body, status, code) => {
    const reply = await env.api.post('/api/owner/login', body);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    // The range covers the common Chinese characters: the message is meant for the person at the
    // screen, while the code is meant for the program.
    expect(reply.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect(reply.body.token).toBeUndefined();
  });
});

describe('bearer tokens', () => {
  // Reads and writes are mixed on purpose, so that a route which skips the token check shows up
  // whichever method it uses.
  const routes: [string, string][] = [
    ['GET', '/api/owner/memos'],
    ['GET', '/api/owner/catalog'],
    ['POST', '/api/owner/cargo-sheets'],
    ['GET', '/api/owner/members'],
    ['GET', '/api/owner/events'],
    ['POST', '/api/owner/image'],
  ];

  // Collects the answers instead of asserting, so each caller can compare them with the path
  // attached and a failure names the route.
  async function refusals(client: Api) {
    const statuses: [string, number, string | undefined][] = [];
    for (const [method, path] of routes) {
      // Posts carry an empty object, which is no valid sheet or image. A 401 here therefore also
      // shows that the token is checked before the body.
      const reply = method === 'GET' ? await client.get(path) : await client.post(path, {});
      statuses.push([path, reply.status, reply.body?.code]);
    }
    return statuses;
  }

  // Each row holds a function rather than a ready client, because the table is built while tests
  // are collected; tokens must be issued and spoiled only when the test runs.
  it.each([
    ['no token', async () => env.api.as(null)],
    ['a forged token', async () => env.api.as('forged-token-that-was-never-issued-by-this-cloud')],
    [
      'an expired token',
      async () => {
        const { token } = env.cloud.test.signIn(env.cloud.owner!.email);
        // The token is valid when issued and is then aged on the server, which tests the stored
        // expiry without waiting for it.
        env.cloud.test.expireToken(token);
        return env.api.as(token);
      },
    ],
    [
      'a revoked token',
      async () => {
        const { token } = env.cloud.test.signIn(env.cloud.owner!.email);
        // Revoking leaves the expiry in the future, so only the revocation mark can cause the
        // refusal.
        env.cloud.test.revokeToken(token);
        return env.api.as(token);
      },
    ],
    [
      'a token that ran out by its lifetime',
      async () => {
        // Issued for 50 ms and used after 80 ms, this token passes its own expiry with a margin of
        // 30 ms and without any change to the stored row.
        const { token } = env.cloud.test.signIn(env.cloud.owner!.email, 50);
        await new Promise((r) => setTimeout(r, 80));
        return env.api.as(token);
      },
    ],
  ])('refuses %s with 401 on every owner call', async (_what, make) => {
    const client = await make();
    for (const [path, status, code] of await refusals(client)) {
      expect([path, status, code]).toEqual([path, 401, 'UNAUTHORIZED']);
    }
  });

  // The order matters: the leaver first reads successfully and opens a stream, so the later 401
  // and the end of the stream can only come from the removal.
  it('refuses the token of a removed member, and ends its open change stream', async () => {
    const member = await env.cloud.test.addMember(env.cloud.test.firstStore.id, {
      email: 'leaver@varnu.local',
      role: 'EMPLOYEE',
    });
    const leaver = await env.api.login(member.email, member.password);
    expect((await leaver.get('/api/owner/memos')).status).toBe(200);
    const stream = await StreamReader.open(env.cloud.url, leaver.token!);
    expect(stream.status).toBe(200);

    const removed = await env.owner.post('/api/owner/members/remove', { email: 'leaver@varnu.local' });
    expect(removed.status).toBe(200);
    // Refusing new calls is not enough, because a stream was authorized when it opened and would
    // otherwise go on delivering the store's changes to someone who has left.
    expect(await stream.waitEnd()).toBe(true);
    const after = await leaver.get('/api/owner/memos');
    expect(after.status).toBe(401);
    expect(after.body.code).toBe('UNAUTHORIZED');
    // The old credentials fail as well, so the removal reaches the account and not just its
    // current token.
    expect((await env.api.post('/api/owner/login', member)).status).toBe(401);
  });
});

describe('stores and rights', () => {
  // Saves a memo with a photo in one store, then tries to reach it from another through the list,
  // the item call and the photo address.
  it("keeps another store's documents out of reach", async () => {
    const other = await env.cloud.test.createStore({ name: '隔壁店' });
    const neighbour = await env.api.login(other.owner.email, other.owner.password);
    const memo = {
      id: 'memo-private',
      title: '只给本店看',
      updated_at: '2024-05-01T10:00:00.000Z',
      device: 'aaaa',
      photo_base64: TINY_JPEG,
    };
    const saved = await env.owner.post('/api/owner/memos', memo);
    expect(saved.status).toBe(200);

    expect((await neighbour.get('/api/owner/memos')).body.memos).toEqual([]);
    const item = await neighbour.get('/api/owner/memos/item?id=memo-private');
    // The answer is 404 rather than 403, so the neighbour cannot tell that the id exists
    // elsewhere.
    expect([item.status, item.body.code]).toEqual([404, 'MEMO_NOT_FOUND']);
    // photo_url is fetched as given, outside the client helper, so the neighbour's token has to be
    // added by hand.
    const photo = await fetch(saved.body.memo.photo_url, {
      headers: { Authorization: `Bearer ${neighbour.token}` },
    });
    expect(photo.status).toBe(404);

    // The same id in the other store is a document of its own.
    await neighbour.post('/api/owner/memos', {
      ...memo,
      title: '隔壁的',
      updated_at: '2030-01-01T00:00:00.000Z',
    });
    // The neighbour's copy is stamped 2030 against 2024. If ids were shared between stores, the
    // newer copy would have replaced this title.
    const mine = await env.owner.get('/api/owner/memos/item?id=memo-private');
    expect(mine.body.memo.title).toBe('只给本店看');
  });

  it('lets an employee read but not write shared documents', async () => {
    const member = await env.cloud.test.addMember(env.cloud.test.firstStore.id, {
      email: 'clerk@varnu.local',
      role: 'EMPLOYEE',
    });
    const clerk = await env.api.login(member.email, member.password);
    for (const path of [
      '/api/owner/memos',
      '/api/owner/catalog',
      '/api/owner/shoes',
      '/api/owner/suppliers',
    ]) {
      expect((await clerk.get(path)).status).toBe(200);
    }
    // None of the documents named here need exist. Deleting the unknown memo m1 must give 403 and
    // not 404, which shows that the permission is checked before the lookup.
    const writes: [string, unknown][] = [
      ['/api/owner/memos', { id: 'm1', title: 'x', updated_at: '2024-01-01T00:00:00.000Z' }],
      ['/api/owner/memos/toggle', { id: 'm1', done: true, updated_at: '2024-01-01T00:00:00.000Z' }],
      ['/api/owner/memos/delete', { id: 'm1' }],
      ['/api/owner/shoes', { id: 's1', name: 'x' }],
      ['/api/owner/warehouse/cases/delete', { id: 'c1' }],
      ['/api/owner/cargo-sheets', { sheet: { id: 'sheet-1', lines: [] }, stamp: 1 }],
      ['/api/owner/suppliers', { name: '甲' }],
      ['/api/owner/product-specs', { product_id: 'p1', label: '大', sort_order: 0 }],
      ['/api/owner/image', { content_type: 'image/jpeg', data_base64: TINY_JPEG }],
    ];
    for (const [path, body] of writes) {
      const reply = await clerk.post(path, body);
      expect([path, reply.status, reply.body.code]).toEqual([path, 403, 'FORBIDDEN']);
      expect(reply.body.message).toMatch(/[\u4e00-\u9fff]/);
    }
    // This is a read, yet an employee is refused: the member list needs more than the right to
    // read business documents.
    const members = await clerk.get('/api/owner/members');
    expect([members.status, members.body.code]).toEqual([403, 'FORBIDDEN']);
  });
});

describe('members and invitations', () => {
  it('lists the members with their roles and what the viewer may do', async () => {
    const list = await env.owner.get('/api/owner/members');
    expect(list.status).toBe(200);
    expect(list.body).toMatchObject({ role: 'OWNER', role_name: '老板', can_change_roles: true });
    // The list is compared exactly: an owner may invite employees and managers, but OWNER is not
    // offered as a role for an invitation.
    expect(list.body.invite_roles).toEqual(['EMPLOYEE', 'MANAGER']);
    // The self flag marks the viewer's own row, so a client need not compare addresses to find it.
    const me = list.body.members.find((m: { self: boolean }) => m.self);
    expect(me).toMatchObject({ email: env.cloud.owner!.email, role: 'OWNER', role_name: '老板', level: 1 });
    expect(me.uid).toEqual(expect.any(String));
  });

  // Follows one invitation from issue to claim, then checks that it is used up and that the new
  // account can sign in by itself.
  it('turns an invitation into a signed-in account once', async () => {
    const invite = await env.owner.post('/api/owner/members/invite', {
      email: ' buyer@varnu.local ',
      role: 'MANAGER',
    });
    expect(invite.status).toBe(200);
    expect(invite.body).toMatchObject({
      email: 'buyer@varnu.local',
      role_name: '管理层',
      expires_in_days: 7,
    });
    // The code is a string of exactly six digits; treated as a number, 012345 would lose its
    // leading zero.
    expect(invite.body.code).toMatch(/^\d{6}$/);
    const open = (await env.owner.get('/api/owner/members')).body.invites;
    // The whole list is compared, so an invitation left open by an earlier test would make this
    // fail.
    expect(open).toEqual([
      expect.objectContaining({ email: 'buyer@varnu.local', role: 'MANAGER', role_name: '管理层' }),
    ]);
    // The invitation lasts 7 days; asking for more than 6.9 leaves about 2.4 hours of slack for
    // the time spent since it was issued.
    expect(Date.parse(open[0].expires_at) - Date.now()).toBeGreaterThan(6.9 * 24 * 3600 * 1000);

    const claim = {
      email: 'buyer@varnu.local',
      code: invite.body.code,
      password: 'secret-123',
      displayName: '采购',
    };
    // Claiming needs no token. The claimant does not name a store either, so the one in the reply
    // has to come from the invitation.
    const claimed = await env.api.post('/api/owner/claim', claim);
    expect(claimed.status).toBe(200);
    expect(claimed.body.store.id).toBe(env.cloud.test.firstStore.id);
    // The display name is answered under both spellings, and clients may depend on either, so
    // dropping one breaks this reply's contract.
    expect(claimed.body.owner).toMatchObject({ role: 'MANAGER', display_name: '采购', displayName: '采购' });
    expect((await env.api.as(claimed.body.token).get('/api/owner/memos')).status).toBe(200);

    const again = await env.api.post('/api/owner/claim', { ...claim, email: 'buyer@varnu.local' });
    // Any client or server error status will do here; what matters is that the second claim yields
    // no token.
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(again.body.token).toBeUndefined();
    expect((await env.owner.get('/api/owner/members')).body.invites).toEqual([]);
    expect(
      (await env.api.post('/api/owner/login', { email: 'buyer@varnu.local', password: 'secret-123' })).status,
    ).toBe(200);
  });

  it.each([
    ['a code of five digits', { code: '12345' }, '邀请码是 6 位数字'],
    ['a short password', { password: 'short' }, '密码至少 8 位'],
    ['an e-mail without @', { email: 'nobody' }, '请输入有效邮箱'],
  ])('refuses a claim with %s before looking at the code', async (_what, change, message) => {
    const reply = await env.api.post('/api/owner/claim', {
      email: 'x@varnu.local',
      code: '123456',
      password: 'long-enough',
      ...change,
    });
    expect([reply.status, reply.body.message]).toEqual([400, message]);
  });

  it('voids an invitation after five wrong codes', async () => {
    const invite = await env.owner.post('/api/owner/members/invite', {
      email: 'guess@varnu.local',
      role: 'EMPLOYEE',
    });
    // The issued code could itself be 000000, in which case 000001 is used, so the guess is
    // certain to be wrong.
    const wrong = invite.body.code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i += 1) {
      const reply = await env.api.post('/api/owner/claim', {
        email: 'guess@varnu.local',
        code: wrong,
        password: 'long-enough',
      });
      expect(reply.body.code).toBe('INVITE_INVALID');
    }
    // The sixth attempt carries the right code and gets the same answer as a wrong one, so the
    // guesser does not learn that it was right.
    const right = await env.api.post('/api/owner/claim', {
      email: 'guess@varnu.local',
      code: invite.body.code,
      password: 'long-enough',
    });
    expect(right.body.code).toBe('INVITE_INVALID');
  });

  it('enforces the role rules: a manager invites employees only, removes employees only, and changes no role', async () => {
    const managerCred = await env.cloud.test.addMember(env.cloud.test.firstStore.id, {
      email: 'boss2@varnu.local',
      role: 'MANAGER',
    });
    await env.cloud.test.addMember(env.cloud.test.firstStore.id, {
      email: 'worker@varnu.local',
      role: 'EMPLOYEE',
    });
    const manager = await env.api.login(managerCred.email, managerCred.password);

    const view = await manager.get('/api/owner/members');
    expect(view.body).toMatchObject({ role: 'MANAGER', invite_roles: ['EMPLOYEE'], can_change_roles: false });

    // Each row holds a label, the client, the path, the body and the expected status. Every call
    // must be refused without changing anything: the worker has to remain an employee for the 409
    // row and for the removal further down.
    const cases: [string, Api, string, unknown, number][] = [
      [
        'manager invites a manager',
        manager,
        '/api/owner/members/invite',
        { email: 'n@varnu.local', role: 'MANAGER' },
        403,
      ],
      [
        'manager removes the owner',
        manager,
        '/api/owner/members/remove',
        { email: env.cloud.owner!.email },
        403,
      ],
      [
        'manager changes a role',
        manager,
        '/api/owner/members/role',
        { email: 'worker@varnu.local', role: 'MANAGER' },
        403,
      ],
      [
        'owner removes itself',
        env.owner,
        '/api/owner/members/remove',
        { email: env.cloud.owner!.email },
        403,
      ],
      [
        'owner changes its own role',
        env.owner,
        '/api/owner/members/role',
        { email: env.cloud.owner!.email, role: 'EMPLOYEE' },
        403,
      ],
      [
        'owner invites an existing member',
        env.owner,
        '/api/owner/members/invite',
        { email: 'worker@varnu.local', role: 'EMPLOYEE' },
        409,
      ],
      [
        'owner removes a stranger',
        env.owner,
        '/api/owner/members/remove',
        { email: 'stranger@varnu.local' },
        404,
      ],
      [
        'owner sets an unknown role',
        env.owner,
        '/api/owner/members/role',
        { email: 'worker@varnu.local', role: 'KING' },
        400,
      ],
    ];
    for (const [what, client, path, body, status] of cases) {
      const reply = await client.post(path, body);
      // The label is part of the comparison so that a failure names its row; the status alone
      // would not tell the five 403 cases apart.
      expect([what, reply.status, typeof reply.body.message]).toEqual([what, status, 'string']);
      expect(reply.body.code).toEqual(expect.any(String));
    }

    // The same manager now makes the two calls that are allowed, so the refusals above come from
    // the target's role and not from a general ban.
    expect(
      (await manager.post('/api/owner/members/invite', { email: 'new@varnu.local', role: 'EMPLOYEE' }))
        .status,
    ).toBe(200);
    expect((await manager.post('/api/owner/members/remove', { email: 'worker@varnu.local' })).status).toBe(
      200,
    );

    // An owner can raise a member to OWNER here, although that role cannot be given by invitation.
    const promoted = await env.owner.post('/api/owner/members/role', {
      email: 'boss2@varnu.local',
      role: 'OWNER',
    });
    expect(promoted.status).toBe(200);
    // The new role takes effect on the next call, with the same token.
    expect((await manager.get('/api/owner/members')).body.role).toBe('OWNER');
  });
});
