import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './server';
import { startCloud, type StartedCloud } from './index';
import { Api, makeTempDir } from './testing';

let cloud: StartedCloud;
let temp: { dir: string; remove(): void };
let owner: Api;

beforeAll(async () => {
  temp = makeTempDir();
  cloud = await startCloud({ port: 0, dataDir: temp.dir });
  owner = await new Api(cloud.url).login(cloud.owner!.email, cloud.owner!.password);
});

afterAll(async () => {
  await cloud.close();
  temp.remove();
});

const big = () => `{"id":"m1","note":"${'x'.repeat(BODY_LIMIT + 8 * 1024 * 1024)}"}`;

describe('the bearer token comes before the body', () => {
  it.each([
    ['no token', null],
    ['a wrong token', 'not-a-token'],
  ])('a 20 MB post with %s is answered 401, not 413', async (_what, token) => {
    for (const path of ['/api/owner/memos', '/api/owner/image', '/api/owner/shoes', '/api/qr/authorize']) {
      const reply = await new Api(cloud.url, token).post(path, big());
      expect(reply.status).toBe(401);
      expect(reply.body).toMatchObject({ code: 'UNAUTHORIZED' });
    }
  });

  it('a signed-in owner still gets 413 for a body over the limit, and sign-in needs no token', async () => {
    expect((await owner.post('/api/owner/memos', big())).status).toBe(413);
    const login = await new Api(cloud.url).post('/api/owner/login', { email: 'x@y.z', password: 'nope' });
    expect(login.status).toBe(401);
    expect(login.body.code).toBe('INVALID_CREDENTIALS');
  });
});
