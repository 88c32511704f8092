import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('bodies nested deep', () => {
  it.each(['/api/owner/shoes', '/api/owner/memos', '/api/owner/cargo-sheets', '/api/owner/login'])(
    'a 100,000-deep body to %s is refused 400 "INVALID_INPUT" and stores nothing',
    async (path) => {
      const before = cloud.test.currentVersion();
      const reply = await owner.post(
        path,
        `{"id":"deep","title":"x","sheet":{"id":"deep"},"x":${nested(100_000)}}`,
      );
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ code: 'INVALID_INPUT' });
      expect(reply.body.message).toMatch(/嵌套太深/);
      expect(cloud.test.currentVersion()).toBe(before);
      expect((await owner.get('/health')).status).toBe(200);
    },
  );

  it('takes 64 levels, and brackets inside texts do not count', async () => {
    const ok = await owner.post(
      '/api/owner/shoes',
      `{"id":"d64","name":"${'['.repeat(500)}","x":${nested(63)}}`,
    );
    expect(ok.status).toBe(200);
    expect((await owner.post('/api/owner/shoes', `{"id":"d65","x":${nested(64)}}`)).status).toBe(400);
  });

  it('still refuses prototype keys and broken JSON as before', async () => {
    const proto = await owner.post('/api/owner/shoes', '{"id":"p","__proto__":{"admin":true}}');
    expect(proto.status).toBe(400);
    const broken = await owner.post('/api/owner/shoes', '{"id":');
    expect(broken.body).toEqual({ message: '请求内容不是有效的 JSON。' });
  });
});
