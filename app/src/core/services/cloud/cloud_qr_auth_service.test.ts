/*
 * Checks the QR login client against two kinds of server: a test cloud that runs for the whole
 * file, and small HTTP stubs that single tests start to see the exact request or to control the
 * reply. The cloud tests drive both ends, so a code made or authorised through the client is then
 * confirmed, or its status read, on the service side. The platform is new for each test, while the
 * cloud keeps its state between tests apart from its scripted replies. Expected failures go
 * through one helper that turns a rejection into a value to inspect.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpStub, jsonReply } from '../../../testing/http_stub';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { setPlatform } from '../../platform/platform';
import { friendlyErrorMessage } from '../../utils/error_text';
import { textForm } from '../../utils/errors';
import { CloudEndpoint } from './cloud_endpoint';
import {
  CLOUD_QR_TIMEOUT_MS,
  CloudQrAuthService,
  CloudQrAuthorizeResult,
  CloudQrException,
} from './cloud_qr_auth_service';
import { CloudTimeoutException } from './cloud_owner_service';
import { SettingsService } from '../settings/settings_service';

let cloud: TestCloud;
let platform: NodePlatform;
let stub: HttpStub | null = null;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  // The current base is static state, and the base address test loads one, so it must be dropped
  // before the next test builds a client without `baseUrl`.
  CloudEndpoint.resetForTests();
  cloud.test.clearScripts();
});

afterEach(async () => {
  // Real timers come back first: the time-out test fakes `setTimeout`, and any teardown step that
  // waited on a timer would then hang.
  vi.useRealTimers();
  await stub?.close();
  // Cleared so that a later test without a stub does not close this one a second time.
  stub = null;
  await platform.cleanup();
});

/** A shop computer asking to be linked: its 6-digit code and its own secret. */
async function linkRequest(): Promise<{ code: string; secret: string }> {
  const reply = await fetch(`${cloud.url}/api/pos/link/request`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: '收银台一号' }),
  });
  const body = (await reply.json()) as { code: string; link_secret: string };
  return { code: body.code, secret: body.link_secret };
}

async function linkStatus(secret: string): Promise<string> {
  // The shop computer has no user session; it asks with the secret it got along with its code.
  const reply = await fetch(`${cloud.url}/api/pos/link/status`, {
    headers: { Authorization: `Bearer ${secret}` },
  });
  return ((await reply.json()) as { status: string }).status;
}

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then` on purpose. With a `catch` chained after it, the error thrown
  // for an unexpected success would itself be returned as the failure.
  return call.then(
    () => {
      throw new Error('the call did not fail');
    },
    (error: unknown) => error,
  );
}

describe('base address', () => {
  it('is the given base, else the current base, else the default, without trailing slashes', async () => {
    expect(new CloudQrAuthService({ baseUrl: 'http://127.0.0.1:9///' }).baseUrl).toBe('http://127.0.0.1:9');
    expect(new CloudQrAuthService().baseUrl).toBe(CloudEndpoint.defaultBase.replace(/\/+$/, ''));
    // The stored address ends in "/" and the expected one does not, so the stripping is checked
    // for a loaded base too.
    await platform.secureStore.write('varnu.cloud.base', `${cloud.url}/`);
    await CloudEndpoint.load(new SettingsService());
    const built = new CloudQrAuthService();
    expect(built.baseUrl).toBe(cloud.url);
    // Fixed when built.
    CloudEndpoint.resetForTests();
    expect(built.baseUrl).toBe(cloud.url);
  });

  it('sends each call to base + path without a doubled "/"', async () => {
    stub = await HttpStub.start(
      jsonReply(200, { qrToken: 'q-1' }),
      jsonReply(200, { status: 'PENDING' }),
      jsonReply(200, { success: true }),
    );
    // Two trailing slashes: joined as they are with "/api/qr/generate" they would give a path
    // starting with "///".
    const service = new CloudQrAuthService({ baseUrl: `${stub.url}//` });
    await service.generate();
    await service.check('q-1');
    await service.authorizeCode('123456', 'tok');
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/qr/generate',
      'GET /api/qr/status?uuid=q-1',
      'POST /api/qr/authorize',
    ]);
  });
});

describe('against the cloud service', () => {
  it('generates a code that waits, and reads it confirmed after the employee app scanned it', async () => {
    const service = new CloudQrAuthService({ baseUrl: cloud.url });
    const code = await service.generate();
    expect(code).not.toBe('');
    expect((await service.check(code)).status).toBe('PENDING');
    cloud.test.confirmQr(code);
    expect((await service.check(code)).status).toBe('CONFIRMED');
    // Each call makes a new code.
    expect(await service.generate()).not.toBe(code);
  });

  it('passes on what the service says of a code, whatever it is, and PENDING when it says nothing', async () => {
    const service = new CloudQrAuthService({ baseUrl: cloud.url });
    // The replies are used up in order, one per `check`. A missing status and a null one both have
    // no text form, so both read as PENDING, while an unknown word such as SCANNED is passed on
    // unchanged.
    cloud.test.scriptReplies(
      'GET /api/qr/status',
      { status: 200, body: { status: 'EXPIRED' } },
      { status: 200, body: { status: 'SCANNED', other: 1 } },
      { status: 200, body: {} },
      { status: 200, body: { status: null } },
    );
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) seen.push((await service.check('x')).status);
    expect(seen).toEqual(['EXPIRED', 'SCANNED', 'PENDING', 'PENDING']);
  });

  it('refuses an unknown code with the service own message', async () => {
    const error = await failureOf(new CloudQrAuthService({ baseUrl: cloud.url }).check('no-such-code'));
    expect(error).toBeInstanceOf(CloudQrException);
    expect(textForm(error)).toBe('二维码不存在。');
  });

  it('authorises a shop computer code with the owner session', async () => {
    // The code goes to the owner and the secret stays with the computer. The authorise result
    // carries no data, so only the status read with the secret shows that the link was made.
    const { code, secret } = await linkRequest();
    expect(await linkStatus(secret)).toBe('PENDING');
    const { token } = cloud.test.signIn(cloud.owner.email);
    const result = await new CloudQrAuthService({ baseUrl: cloud.url }).authorizeCode(code, token);
    expect(result).toBeInstanceOf(CloudQrAuthorizeResult);
    expect(await linkStatus(secret)).toBe('LINKED');
  });

  it.each([
    [
      'a wrong code',
      async () => ({ code: '000000', token: cloud.test.signIn(cloud.owner.email).token }),
      '电脑代码不对或已过期，请在电脑上重新获取。',
    ],
    [
      "a manager's session",
      async () => {
        // The cloud outlives the test, so a random address keeps this member apart from one added
        // earlier.
        const email = `manager-${Math.random().toString(36).slice(2)}@varnu.local`;
        await cloud.test.addMember(cloud.test.firstStore.id, { email, role: 'MANAGER' });
        // The code is a valid, fresh one, which leaves the manager's role as the reason for the
        // refusal.
        return { code: (await linkRequest()).code, token: cloud.test.signIn(email).token };
      },
      '只有老板账号能关联收银电脑。',
    ],
  ])('refuses %s with the service message', async (_case, make, message) => {
    const { code, token } = await make();
    const error = await failureOf(new CloudQrAuthService({ baseUrl: cloud.url }).authorizeCode(code, token));
    expect(error).toBeInstanceOf(CloudQrException);
    expect((error as CloudQrException).message).toBe(message);
    expect(friendlyErrorMessage(error)).toBe(message);
  });
});

describe('replies', () => {
  // The body is parsed before the status is looked at, so HTML gives the same text for 200 and
  // 502. A JSON list does parse: with 200 it is not the expected object, but with 500 it merely
  // has no message, so the status number is shown. A message of two spaces trims to nothing and
  // counts as missing.
  it.each([
    ['200 without qrToken', { status: 200, body: { token: 'x' } }, '后端没有返回 qrToken。'],
    ['200 with an empty qrToken', { status: 200, body: { qrToken: '' } }, '后端没有返回 qrToken。'],
    [
      '500 with a message',
      { status: 500, body: { message: '服务维护中，请稍后。' } },
      '服务维护中，请稍后。',
    ],
    ['500 with JSON without a message', { status: 500, body: { error: 'x' } }, '登录服务返回错误 500。'],
    ['503 with a blank message', { status: 503, body: { message: '  ' } }, '登录服务返回错误 503。'],
    [
      '502 with an HTML page',
      { status: 502, body: '<html><body>Bad Gateway</body></html>' },
      '登录服务返回了无法识别的内容。',
    ],
    ['200 with an HTML page', { status: 200, body: '<html>ok</html>' }, '登录服务返回了无法识别的内容。'],
    ['200 with a JSON list', { status: 200, body: [{ qrToken: 'x' }] }, '登录服务返回了无法识别的内容。'],
    ['500 with a JSON list', { status: 500, body: ['boom'] }, '登录服务返回错误 500。'],
  ])('generate: %s fails with its text', async (_case, reply, message) => {
    cloud.test.scriptReplies('GET /api/qr/generate', reply);
    const error = await failureOf(new CloudQrAuthService({ baseUrl: cloud.url }).generate());
    expect(error).toBeInstanceOf(CloudQrException);
    expect(textForm(error)).toBe(message);
  });

  it('sends the code query-encoded under "uuid"', async () => {
    stub = await HttpStub.start(jsonReply(200, { status: 'PENDING' }));
    await new CloudQrAuthService({ baseUrl: stub.url }).check('a b&c=d/é');
    const [request] = stub.requests;
    expect(request!.path).toBe('/api/qr/status');
    // Unencoded, the "&" would end the value after "a b" and start a second parameter. "é" becomes
    // two escapes because its UTF-8 form is two bytes.
    expect(request!.url).toBe('/api/qr/status?uuid=a%20b%26c%3Dd%2F%C3%A9');
    expect([...request!.query.keys()]).toEqual(['uuid']);
    expect(request!.query.get('uuid')).toBe('a b&c=d/é');
  });

  it('authorises with a JSON body and the bearer token, and reads a reply of any object', async () => {
    // None of these fields is read; any JSON object with a 2xx status counts as accepted.
    stub = await HttpStub.start(jsonReply(200, { storeId: 7, role: ['POS'] }));
    await new CloudQrAuthService({ baseUrl: stub.url }).authorizeCode('654321', 'owner-token');
    const [request] = stub.requests;
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.authorization).toBe('Bearer owner-token');
    expect(JSON.parse(request!.body)).toEqual({ code: '654321' });
  });

  it('generate and check send no session', async () => {
    // `check` accepts the empty object as PENDING, so neither call fails before its headers are
    // compared.
    stub = await HttpStub.start(jsonReply(200, { qrToken: 'q' }), jsonReply(200, {}));
    const service = new CloudQrAuthService({ baseUrl: stub.url });
    await service.generate();
    await service.check('q');
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  it('gives up after 10 s without a whole reply', async () => {
    stub = await HttpStub.start({ ...jsonReply(200, { qrToken: 'late' }), delayMs: 60_000 });
    // Faked before the call so that the client's own time-out runs on the fake clock. Only these
    // two functions are replaced, which leaves the real network exchange with the stub running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The handler is attached at once, so the rejection that comes while the clock is being
    // advanced is never unhandled.
    const failure = failureOf(new CloudQrAuthService({ baseUrl: stub.url }).generate());
    // The request must have reached the stub first, so that the time-out strikes while the reply
    // is awaited.
    await stub.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(CLOUD_QR_TIMEOUT_MS - 1);
    let settled = false;
    void failure.then(() => (settled = true));
    // Moves no time, but lets waiting promise callbacks run, so a failure that came too early
    // would have set `settled` by now. The clock stands at 9,999 ms; the next step makes it
    // 10,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(CloudTimeoutException);
    expect(friendlyErrorMessage(error)).toBe('请求超时，请检查网络后重试。');
  });

  it('lets a network failure through as it is', async () => {
    // Starting and closing a stub yields an address where nothing listens any more, so the
    // connection itself fails.
    stub = await HttpStub.start();
    const url = stub.url;
    await stub.close();
    stub = null;
    const error = await failureOf(new CloudQrAuthService({ baseUrl: url }).generate());
    // `CloudQrException` is kept for replies that arrived but were refusals or unusable; here no
    // reply came at all.
    expect(error).not.toBeInstanceOf(CloudQrException);
    expect(error).toBeInstanceOf(Error);
  });

  it('words the exception by its message alone', () => {
    const error = new CloudQrException('二维码不存在。');
    // A plain `Error` would print its name and a colon before the message.
    expect(String(error)).toBe('二维码不存在。');
    expect(friendlyErrorMessage(error)).toBe('二维码不存在。');
  });
});
