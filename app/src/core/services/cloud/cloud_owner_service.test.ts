/*
 * Tests sign-in, the stored session and the ordinary requests of `CloudOwnerService`. A session
 * rests in two places, a JSON file and a token in the secure store, and the tests prepare and
 * inspect both directly to see what the service reads, moves and deletes. Requests go first to a
 * scripted stub, which gives odd replies on demand and records what was sent, and then to a test
 * cloud service with real accounts. Service instances within one test share a platform and so a
 * stored session; the next test starts with an empty one.
 */
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpStub, jsonReply, type StubReply } from '../../../testing/http_stub';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { setPlatform } from '../../platform/platform';
import { friendlyErrorMessage } from '../../utils/error_text';
import { textForm } from '../../utils/errors';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudEndpoint } from './cloud_endpoint';
import {
  CLOUD_SESSION_FILE,
  CLOUD_SESSION_TOKEN_KEY,
  CloudNetworkException,
  CloudOwnerException,
  CloudOwnerService,
  CloudTimeoutException,
} from './cloud_owner_service';

const NOT_SIGNED_IN = '还没登录老板账号，请先在「设置 → 云端账号」里登录，再回来管理成员。';

/** A login reply as the service gives it. */
function loginReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // An override replaces a whole top-level key, so `store: { id: 's1' }` also removes the name and
  // the database id. A key set to undefined disappears from the JSON, which is how a reply without
  // an owner is made. The spaces around the display name are there to be trimmed.
  return {
    token: 'tok-1',
    expires_at: '2099-01-01T00:00:00.000Z',
    store: { id: 's1', name: '一号店', databaseId: 'db-1' },
    owner: {
      email: 'boss@x.es',
      displayName: ' 王老板 ',
      role: 'OWNER',
      role_name: '老板',
      permissions: ['business.read', 'business.write'],
    },
    ...overrides,
  };
}

/**
 * Port 0 lets the system choose a free port. The server then closes, so a connection to that port
 * is refused. The number has to be read before closing, as a closed server has no address.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let platform: NodePlatform;

function sessionPath(): string {
  return `${platform.root}/appSupport/${CLOUD_SESSION_FILE}`;
}

/**
 * Reads the disk directly instead of through the service, so it shows what was really written.
 */
function readSessionFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(sessionPath(), 'utf8')) as Record<string, unknown>;
}

/** Writes a session file (and, when given, the stored token) as an earlier run would have left them. */
async function writeSession(json: Record<string, unknown>, storedToken?: string): Promise<void> {
  await platform.files.writeText(sessionPath(), JSON.stringify(json));
  // Without `storedToken` the secure store stays as it is, which on a fresh platform means empty.
  if (storedToken !== undefined) await platform.secureStore.write(CLOUD_SESSION_TOKEN_KEY, storedToken);
}

/**
 * Every key the service writes to the file, so it can be compared whole with a saved file. The
 * token is missing on purpose, and an empty `expiresAt` means the session does not expire.
 */
const VALID_FILE = {
  email: 'boss@x.es',
  ownerName: '王老板',
  storeId: 's1',
  storeName: '一号店',
  databaseId: 'db-1',
  savedAt: '2026-01-01T00:00:00.000Z',
  expiresAt: '',
  role: 'OWNER',
  roleName: '老板',
  permissions: ['business.read'],
};

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  CloudEndpoint.resetForTests();
  await HlcClock.resetForTests();
});

afterEach(async () => {
  // Some tests fake the clock. Undoing it here rather than in the test also covers one that failed
  // halfway.
  vi.useRealTimers();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

describe('construction', () => {
  // The base is settled when the object is built. Resetting the endpoint afterwards leaves `built`
  // on its old address, so a running client does not change service midway.
  it('uses the given base, else the current base, else the default, without trailing slashes', async () => {
    expect(new CloudOwnerService({ baseUrl: 'http://127.0.0.1:9//' }).base).toBe('http://127.0.0.1:9');
    expect(new CloudOwnerService().base).toBe(CloudEndpoint.defaultBase);
    await platform.secureStore.write('varnu.cloud.base', 'http://localhost:4/');
    const { SettingsService } = await import('../settings/settings_service');
    await CloudEndpoint.load(new SettingsService());
    const built = new CloudOwnerService();
    expect(built.base).toBe('http://localhost:4');
    CloudEndpoint.resetForTests();
    expect(built.base).toBe('http://localhost:4');
  });

  it('has one client id per run: 16 lower-case hex digits', () => {
    const id = CloudOwnerService.clientId;
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(CloudOwnerService.clientId).toBe(id);
    // A newly made id differs from the one in use, so the steadiness seen above comes from keeping
    // the id and not from the way it is made.
    expect(CloudOwnerService._newClientId()).not.toBe(id);
  });

  // Neither the code nor the class name may reach the user. A time-out gets a fixed sentence in
  // which its 20,000 ms do not appear.
  it('words its failures by their message alone', () => {
    const error = new CloudOwnerException('邮箱或密码不对。', 'INVALID_CREDENTIALS', 401);
    expect(textForm(error)).toBe('邮箱或密码不对。');
    expect(friendlyErrorMessage(error)).toBe('邮箱或密码不对。');
    expect(friendlyErrorMessage(new CloudTimeoutException(20_000))).toBe('请求超时，请检查网络后重试。');
  });
});

describe('loadSession', () => {
  // A new instance for each call, so nothing cached can answer and each load has to go to the
  // stored session.
  const service = () => new CloudOwnerService({ baseUrl: 'http://127.0.0.1:9' });

  it('gives none without a file, for a file that is not a JSON object, or with a key of the wrong kind', async () => {
    expect(await service().loadSession()).toBeNull();
    // The token is in place for each of these texts, so the missing session can only come from the
    // file. The last one is valid JSON whose store id is a number.
    for (const text of ['not json', '[1,2]', '"text"', JSON.stringify({ ...VALID_FILE, storeId: 7 })]) {
      await platform.files.writeText(sessionPath(), text);
      await platform.secureStore.write(CLOUD_SESSION_TOKEN_KEY, 'tok');
      expect(await service().loadSession(), text).toBeNull();
      // A file that cannot be read is left where it is; only an expired session is deleted.
      expect(existsSync(sessionPath())).toBe(true);
    }
  });

  // The first row stores no token at all, and the second has a token but a blank store id. Each
  // half alone is not enough for a session.
  it.each([
    ['an empty token', VALID_FILE, undefined],
    ['an empty store id', { ...VALID_FILE, storeId: '' }, 'tok'],
  ])('gives none for %s and leaves the file', async (_name, file, token) => {
    await writeSession(file, token);
    expect(await service().loadSession()).toBeNull();
    expect(existsSync(sessionPath())).toBe(true);
  });

  it('takes the token from the secure store and the rest from the file', async () => {
    await writeSession(VALID_FILE, 'tok-stored');
    const session = await service().loadSession();
    expect(session?.token).toBe('tok-stored');
    expect(session?.toJson()).toEqual({ token: 'tok-stored', ...VALID_FILE });
  });

  it('deletes a session whose expiry is now, and keeps one that expires later or never', async () => {
    // Only `Date` is faked, so that file access still completes while the time stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00.000Z'));
    // An empty expiry and one that is not a date both count as never. The third lies one
    // millisecond after the set time and so still holds.
    for (const expiresAt of ['', 'soon', '2026-05-01T10:00:00.001Z']) {
      await writeSession({ ...VALID_FILE, expiresAt }, 'tok');
      expect(await service().loadSession(), expiresAt).not.toBeNull();
    }
    // An expiry equal to the current time is already over. Both halves must go, or the token would
    // outlive its session in the secure store.
    await writeSession({ ...VALID_FILE, expiresAt: '2026-05-01T10:00:00.000Z' }, 'tok');
    expect(await service().loadSession()).toBeNull();
    expect(existsSync(sessionPath())).toBe(false);
    expect(await platform.secureStore.read(CLOUD_SESSION_TOKEN_KEY)).toBeNull();
  });

  // The first load must both use the old token and move it: afterwards the file equals
  // `VALID_FILE`, with no token key. The last load uses a new instance and so proves that the
  // secure store alone now supplies the token.
  it('still reads a file written with its token, and moves that token into the secure store', async () => {
    await writeSession({ token: 'tok-old', ...VALID_FILE });
    const session = await service().loadSession();
    expect(session?.token).toBe('tok-old');
    expect(await platform.secureStore.read(CLOUD_SESSION_TOKEN_KEY)).toBe('tok-old');
    expect(readSessionFile()).toEqual(VALID_FILE);
    expect((await service().loadSession())?.token).toBe('tok-old');
  });

  // When both places hold a token, the stored one wins and the file is rewritten without its own,
  // so the two cannot disagree later.
  it('prefers the stored token to one an old file still holds, and drops the one in the file', async () => {
    await writeSession({ token: 'tok-file', ...VALID_FILE }, 'tok-stored');
    expect((await service().loadSession())?.token).toBe('tok-stored');
    expect(readSessionFile()).not.toHaveProperty('token');
  });

  // `loadSession` reports what is on disk, while `cachedSession` is what the instance holds in
  // memory. After another instance logs out, the first gives null but the second still has its
  // token; a new client has neither and fails before it sends anything.
  it('keeps a session it holds when another instance deleted the file; a client built later has none', async () => {
    await writeSession(VALID_FILE, 'tok');
    const older = service();
    expect(await older.loadSession()).not.toBeNull();
    await service().logout();
    expect(await older.loadSession()).toBeNull();
    expect(older.cachedSession?.token).toBe('tok');
    await expect(service().fetchSupplierOrder()).rejects.toMatchObject({ code: 'NOT_SIGNED_IN' });
  });

  // Callers rely on both methods to settle normally: when the folder cannot be found, loading
  // means no session and logging out simply resolves.
  it('never fails, not even when the files port does', async () => {
    const broken = new CloudOwnerService({
      baseUrl: 'http://127.0.0.1:9',
      directoryProvider: () => Promise.reject(new Error('no folder')),
    });
    expect(await broken.loadSession()).toBeNull();
    await expect(broken.logout()).resolves.toBeUndefined();
  });
});

describe('request layer against a scripted service', () => {
  let stub: HttpStub;
  // A function, because the stub and its address exist only once `beforeEach` has run.
  const service = () => new CloudOwnerService({ baseUrl: stub.url });

  beforeEach(async () => {
    stub = await HttpStub.start();
  });

  afterEach(async () => {
    await stub.close();
  });

  it('fails a call without a session as not signed in and sends nothing', async () => {
    // Catching the error as a value allows several checks on the same failure, its class as well
    // as its fields.
    const error = await service()
      .fetchSupplierOrder()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudOwnerException);
    expect(error).toMatchObject({ message: NOT_SIGNED_IN, code: 'NOT_SIGNED_IN', statusCode: null });
    await expect(service().addSupplier('x')).rejects.toMatchObject({ code: 'NOT_SIGNED_IN' });
    expect(stub.requests).toHaveLength(0);
  });

  it('sends the bearer token and the JSON content type', async () => {
    await writeSession(VALID_FILE, 'tok-7');
    stub.script(jsonReply(200, { suppliers: [], version: 0 }), jsonReply(200, {}));
    const s = service();
    await s.fetchSupplierOrder();
    await s.addSupplier('甲');
    const [get, post] = stub.requests;
    expect(get!.headers.authorization).toBe('Bearer tok-7');
    expect(get!.headers['content-type']).toBe('application/json');
    expect(post!.method).toBe('POST');
    expect(post!.headers.authorization).toBe('Bearer tok-7');
    expect(JSON.parse(post!.body)).toEqual({ name: '甲' });
  });

  // Message and code are taken from the reply only when they are text; otherwise a general
  // sentence with the status stands in and the code is null, as for the 409 with 5 and 7. A 200
  // whose body is not a readable JSON object fails too, but without a status, since the service
  // did not refuse anything.
  it.each<[string, StubReply, string, string | null, number | null]>([
    [
      'a 500 with a message and a code',
      jsonReply(500, { message: 'Database busy', code: 'DB_BUSY' }),
      'Database busy',
      'DB_BUSY',
      500,
    ],
    [
      'a 502 with an HTML page',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
      '云端服务返回错误 502。',
      null,
      502,
    ],
    [
      'a 409 whose message is no text',
      jsonReply(409, { message: 5, code: 7 }),
      '云端服务返回错误 409。',
      null,
      409,
    ],
    ['a 200 with a list', jsonReply(200, []), '云端服务返回了无法识别的内容。', null, null],
    [
      'a 200 that is not JSON',
      { status: 200, headers: { 'content-type': 'text/plain' }, body: 'ok' },
      '云端服务返回了无法识别的内容。',
      null,
      null,
    ],
    [
      'a 200 in UTF-8 with broken bytes',
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]),
      },
      '云端服务返回了无法识别的内容。',
      null,
      null,
    ],
  ])('fails %s with its message, code and status', async (_name, reply, message, code, status) => {
    // Without a session the call would fail before sending, and the scripted reply would never be
    // read.
    await writeSession(VALID_FILE, 'tok');
    stub.script(reply);
    const error = await service()
      .fetchSupplierOrder()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudOwnerException);
    expect(error).toMatchObject({ message, code, statusCode: status });
    // Only a 401 signs out.
    expect(existsSync(sessionPath())).toBe(true);
  });

  // The same message comes once in GBK and once in UTF-8. Status 400 is used because the error
  // then carries the decoded text, where a wrong charset would show.
  it('reads a reply in the charset it declares, and JSON without one as UTF-8', async () => {
    await writeSession(VALID_FILE, 'tok');
    const gbk = Uint8Array.from([
      0x7b, 0x22, 0x6d, 0x65, 0x73, 0x73, 0x61, 0x67, 0x65, 0x22, 0x3a, 0x22, 0xd6, 0xd0, 0x22, 0x7d,
    ]);
    stub.script(
      { status: 400, headers: { 'content-type': 'application/json; charset=GBK' }, body: gbk },
      {
        status: 400,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ message: '中' }),
      },
    );
    const s = service();
    await expect(s.fetchSupplierOrder()).rejects.toMatchObject({ message: '中', statusCode: 400 });
    await expect(s.fetchSupplierOrder()).rejects.toMatchObject({ message: '中', statusCode: 400 });
  });

  it('deletes the session on a 401, also for a failed login, and then fails as not signed in', async () => {
    await writeSession(VALID_FILE, 'tok');
    stub.script(jsonReply(401, { message: '登录已失效，请重新登录老板账号。', code: 'UNAUTHORIZED' }));
    const s = service();
    await expect(s.fetchSupplierOrder()).rejects.toMatchObject({ code: 'UNAUTHORIZED', statusCode: 401 });
    expect(existsSync(sessionPath())).toBe(false);
    expect(await platform.secureStore.read(CLOUD_SESSION_TOKEN_KEY)).toBeNull();
    // The 401 also cleared the session in memory: the same instance now fails by itself, and the
    // count of two requests at the end confirms that this call sent nothing.
    await expect(s.fetchSupplierOrder()).rejects.toMatchObject({ code: 'NOT_SIGNED_IN' });

    // The session is put back to show that a refused login removes it just like a refused call
    // does.
    await writeSession(VALID_FILE, 'tok');
    stub.script(jsonReply(401, { message: '邮箱或密码不对。', code: 'INVALID_CREDENTIALS' }));
    await expect(service().login('boss@x.es', 'wrong')).rejects.toMatchObject({
      message: '邮箱或密码不对。',
    });
    expect(existsSync(sessionPath())).toBe(false);
    expect(stub.requests).toHaveLength(2);
  });

  it('lets a time-out through as such after 20 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await writeSession(VALID_FILE, 'tok');
    stub.script({ ...jsonReply(200, {}), delayMs: 60_000 });
    // The handler is attached at once, because the call rejects while the clock is being moved and
    // would otherwise count as an unhandled rejection.
    const call = service()
      .fetchSupplierOrder()
      .catch((e: unknown) => e);
    // The time-out has to be running before the clock moves; 20 s that pass before the request is
    // sent would not count towards it. The stub holds its reply for 60 s, well beyond the limit.
    await stub.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(20_000);
    const error = await call;
    expect(error).toBeInstanceOf(CloudTimeoutException);
    expect(error).not.toBeInstanceOf(CloudOwnerException);
  });

  // `fetch` reports a failed connection as a TypeError. The service wraps it but keeps it as the
  // cause, so callers can tell an unreachable service from one that refused.
  it('passes a connection failure on as its network error, not as a CloudOwnerException', async () => {
    await writeSession(VALID_FILE, 'tok');
    const s = new CloudOwnerService({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    const error = await s.fetchSupplierOrder().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudNetworkException);
    expect(error).not.toBeInstanceOf(CloudOwnerException);
    expect((error as Error).cause).toBeInstanceOf(TypeError);
  });

  // A session is already stored, and the login must still go out without its token. The e-mail
  // loses its outer spaces, but those in the password may belong to it and are kept.
  it('logs in without a token, with the e-mail trimmed and the password as typed', async () => {
    await writeSession(VALID_FILE, 'tok-before');
    stub.script(jsonReply(200, loginReply()));
    const session = await service().login('  boss@x.es ', ' pass word ');
    const request = stub.requests[0]!;
    expect(request.path).toBe('/api/owner/login');
    expect(request.headers.authorization).toBeUndefined();
    expect(JSON.parse(request.body)).toEqual({ email: 'boss@x.es', password: ' pass word ' });
    expect(session).toMatchObject({
      token: 'tok-1',
      email: 'boss@x.es',
      ownerName: '王老板',
      storeId: 's1',
      storeName: '一号店',
      databaseId: 'db-1',
      expiresAt: '2099-01-01T00:00:00.000Z',
      role: 'OWNER',
    });
    expect(Date.parse(session.savedAt)).toBeGreaterThan(Date.now() - 60_000);
  });

  // Each gap has its own substitute: the expiry comes from the owner object, the name from
  // `display_name`, the e-mail from what was typed, and store name and role from defaults.
  // Permissions that are not a list become an empty list, so they grant nothing by accident.
  it('fills what the reply leaves out from the typed e-mail and the defaults', async () => {
    stub.script(
      jsonReply(
        200,
        loginReply({
          expires_at: undefined,
          store: { id: 's1', databaseId: 'db-1' },
          owner: { display_name: '小李', expires_at: '2098-01-01T00:00:00.000Z', permissions: 'all' },
        }),
      ),
    );
    const session = await service().login(' me@x.es ', 'pw');
    expect(session.toJson()).toMatchObject({
      email: 'me@x.es',
      ownerName: '小李',
      storeName: '未命名门店',
      expiresAt: '2098-01-01T00:00:00.000Z',
      role: 'OWNER',
      roleName: '老板',
      permissions: [],
    });
    // A display name of spaces alone is empty once trimmed, so it falls back to the default like a
    // missing one.
    stub.script(jsonReply(200, loginReply({ owner: { displayName: '  ' } })));
    expect((await service().login('me@x.es', 'pw')).ownerName).toBe('老板');
  });

  // Two kinds of failure with separate messages: a reply whose parts are missing or of the wrong
  // type, and a well-formed reply whose store lacks one of its two ids. In both cases the check
  // comes before anything is saved.
  it.each([
    ['no owner', loginReply({ owner: undefined }), '登录服务返回的数据不完整。'],
    ['a token that is no text', loginReply({ token: 5 }), '登录服务返回的数据不完整。'],
    ['a store that is no object', loginReply({ store: 's1' }), '登录服务返回的数据不完整。'],
    ['a store without a database id', loginReply({ store: { id: 's1' } }), '该账号还没有绑定门店。'],
    ['a store without an id', loginReply({ store: { databaseId: 'db' } }), '该账号还没有绑定门店。'],
  ])('refuses a login reply with %s and stores nothing', async (_name, reply, message) => {
    stub.script(jsonReply(200, reply));
    const error = await service()
      .login('boss@x.es', 'pw')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudOwnerException);
    expect(error).toMatchObject({ message, code: null, statusCode: null });
    expect(existsSync(sessionPath())).toBe(false);
    expect(await platform.secureStore.read(CLOUD_SESSION_TOKEN_KEY)).toBeNull();
  });

  // A blank name counts as no name, so the key is left out rather than sent empty. The fallback
  // answers all three claims, and although the first one already signs in, the later ones still
  // carry no token.
  it('claims with the name only when one is given', async () => {
    stub.fallback = jsonReply(200, loginReply());
    const s = service();
    await s.claim({ code: ' 123456 ', displayName: '  ', email: ' new@x.es ', password: 'pw 12345' });
    await s.claim({ code: '123456', displayName: ' 小张 ', email: 'new@x.es', password: 'pw' });
    await s.claim({ code: '123456', email: 'new@x.es', password: 'pw' });
    const bodies = stub.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(stub.requests.map((r) => r.path)).toEqual(Array(3).fill('/api/owner/claim'));
    expect(stub.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(bodies[0]).toEqual({ email: 'new@x.es', code: '123456', password: 'pw 12345' });
    expect(bodies[1]).toEqual({ email: 'new@x.es', code: '123456', password: 'pw', displayName: '小张' });
    expect(bodies[2]).not.toHaveProperty('displayName');
  });

  // The error from the folder passes through unchanged, yet the session is already held in memory.
  // A failed login therefore does not mean that the instance has no session.
  it('fails the login when the session cannot be saved, while the instance keeps it', async () => {
    stub.script(jsonReply(200, loginReply()));
    const s = new CloudOwnerService({
      baseUrl: stub.url,
      directoryProvider: () => Promise.reject(new Error('no folder')),
    });
    await expect(s.login('boss@x.es', 'pw')).rejects.toThrow('no folder');
    expect(s.cachedSession?.token).toBe('tok-1');
  });
});

describe('session against the cloud service', () => {
  let cloud: TestCloud;

  beforeAll(async () => {
    // One service for the whole group, while the platform changes with each test; so every test
    // signs in again for itself.
    cloud = await startTestCloud();
  });

  afterAll(async () => {
    await cloud.close();
  });

  it('signs in; the token rests in the secure store only and every later client finds the session', async () => {
    const session = await new CloudOwnerService({ baseUrl: cloud.url }).login(
      cloud.owner.email,
      cloud.owner.password,
    );
    expect(session).toMatchObject({
      email: cloud.owner.email,
      storeId: cloud.test.firstStore.id,
      storeName: cloud.test.firstStore.name,
      databaseId: cloud.test.firstStore.databaseId,
      role: 'OWNER',
      roleName: '老板',
    });
    expect(session.isOwner).toBe(true);
    expect(session.can('business.write')).toBe(true);
    expect(Date.parse(session.expiresAt)).toBeGreaterThan(Date.now());

    // The exact list of keys, in order, fixes the form of the file; a new field has to be added
    // here as well.
    expect(Object.keys(readSessionFile())).toEqual([
      'email',
      'ownerName',
      'storeId',
      'storeName',
      'databaseId',
      'savedAt',
      'expiresAt',
      'role',
      'roleName',
      'permissions',
    ]);
    // Searches the raw text, so the token would be found under any key or inside another value.
    expect(readFileSync(sessionPath(), 'utf8')).not.toContain(session.token);
    expect(await platform.secureStore.read(CLOUD_SESSION_TOKEN_KEY)).toBe(session.token);

    // This instance has seen no login, so all it knows comes from the file and the secure store.
    // The request after it shows that the service accepts the restored token.
    const later = new CloudOwnerService({ baseUrl: cloud.url });
    expect((await later.loadSession())?.toJson()).toEqual(session.toJson());
    await expect(later.fetchSupplierOrder()).resolves.toBeDefined();
  });

  it('drops the session when the service revoked its token: the next call deletes it, the one after is not signed in', async () => {
    const s = new CloudOwnerService({ baseUrl: cloud.url });
    const session = await s.login(cloud.owner.email, cloud.owner.password);
    // Revoked on the service's side only. The client learns of it from the 401 to its next call,
    // which then deletes the local session.
    cloud.test.revokeToken(session.token);
    await expect(s.fetchSupplierOrder()).rejects.toMatchObject({
      message: '登录已失效，请重新登录老板账号。',
      code: 'UNAUTHORIZED',
      statusCode: 401,
    });
    expect(existsSync(sessionPath())).toBe(false);
    expect(await platform.secureStore.read(CLOUD_SESSION_TOKEN_KEY)).toBeNull();
    await expect(s.fetchSupplierOrder()).rejects.toMatchObject({
      code: 'NOT_SIGNED_IN',
      message: NOT_SIGNED_IN,
    });
    expect(await new CloudOwnerService({ baseUrl: cloud.url }).loadSession()).toBeNull();
  });

  // A wrong password is answered with a 401 like a revoked token, so even someone already signed
  // in loses the stored session by mistyping.
  it('refuses a wrong password with the service text and signs out an existing session', async () => {
    const s = new CloudOwnerService({ baseUrl: cloud.url });
    await s.login(cloud.owner.email, cloud.owner.password);
    await expect(s.login(cloud.owner.email, 'wrong-password')).rejects.toMatchObject({
      message: '邮箱或密码不对。',
      code: 'INVALID_CREDENTIALS',
      statusCode: 401,
    });
    expect(existsSync(sessionPath())).toBe(false);
  });

  it('claims an invitation into a signed-in account of its role, and refuses a wrong code', async () => {
    const owner = new CloudOwnerService({ baseUrl: cloud.url });
    await owner.login(cloud.owner.email, cloud.owner.password);
    const invite = await owner.inviteMember(' clerk@x.es ', 'EMPLOYEE');
    // Both instances share one stored session. Clearing the owner's first makes sure that the one
    // found at the end was written by the claim.
    await owner.logout();

    const joining = new CloudOwnerService({ baseUrl: cloud.url });
    // Picks a code certain to differ from the invitation, even if that happens to be 000000.
    const wrong = invite.code === '000000' ? '111111' : '000000';
    await expect(
      joining.claim({ code: wrong, email: 'clerk@x.es', password: 'secret-123' }),
    ).rejects.toMatchObject({
      message: '邀请码不对或已过期，请找老板重新发一个。',
      code: 'INVITE_INVALID',
      statusCode: 400,
    });
    // The earlier wrong attempt did not use the invitation up: the right code still works. The
    // name and e-mail are trimmed on the way.
    const session = await joining.claim({
      code: invite.code,
      displayName: ' 小张 ',
      email: ' clerk@x.es ',
      password: 'secret-123',
    });
    expect(session).toMatchObject({
      email: 'clerk@x.es',
      ownerName: '小张',
      role: 'EMPLOYEE',
      roleName: '员工',
    });
    expect(session.isOwner).toBe(false);
    // The role decides the permissions: an employee may read the business data but not write it,
    // while the owner above may write.
    expect(session.can('business.read')).toBe(true);
    expect(session.can('business.write')).toBe(false);
    expect((await new CloudOwnerService({ baseUrl: cloud.url }).loadSession())?.email).toBe('clerk@x.es');
  });

  // Logging out only clears memory, file and secure store. The direct request with the old token
  // still gets a 200, so the token is not revoked by it.
  it('logs out without telling the service', async () => {
    const s = new CloudOwnerService({ baseUrl: cloud.url });
    const session = await s.login(cloud.owner.email, cloud.owner.password);
    await s.logout();
    expect(s.cachedSession).toBeNull();
    expect(existsSync(sessionPath())).toBe(false);
    expect(await platform.secureStore.read(CLOUD_SESSION_TOKEN_KEY)).toBeNull();
    // The token still holds at the service.
    const reply = await fetch(`${cloud.url}/api/owner/suppliers`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(reply.status).toBe(200);
  });
});
