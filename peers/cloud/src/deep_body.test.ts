/*
 * Sends JSON nested too deep, or broken in other ways, and checks that the service answers with
 * status 400 and keeps running. Brackets inside a text must not count towards the depth.
 */
import { describe, expect, it } from 'vitest';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();

/**
 * Builds arrays inside each other: `nested(3)` gives `[[[]]]`.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('bodies nested deep', () => {
  it.each(['/api/owner/shoes', '/api/owner/memos', '/api/owner/cargo-sheets', '/api/owner/login'])(
    'a 100,000-deep body to %s is refused 400 "INVALID_INPUT" and stores nothing',
    async (path) => {
      const before = env.cloud.test.currentVersion();
      const reply = await env.owner.post(
        path,
        `{"id":"deep","title":"x","sheet":{"id":"deep"},"x":${nested(100_000)}}`,
      );
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ code: 'INVALID_INPUT' });
      expect(reply.body.message).toMatch(/嵌套太深/);
      expect(env.cloud.test.currentVersion()).toBe(before);
      // A parser that overflowed its stack could take the process down, so the service must still
      // answer after the refusal.
      expect((await env.owner.get('/health')).status).toBe(200);
    },
  );

  it('takes 64 levels, and brackets inside texts do not count', async () => {
    const ok = await env.owner.post(
      '/api/owner/shoes',
      `{"id":"d64","name":"${'['.repeat(500)}","x":${nested(63)}}`,
    );
    // The outer object is one level and `nested(63)` adds 63, which makes exactly 64; with
    // `nested(64)` below it is 65 and refused.
    expect(ok.status).toBe(200);
    expect((await env.owner.post('/api/owner/shoes', `{"id":"d65","x":${nested(64)}}`)).status).toBe(400);
  });

  it('still refuses prototype keys and broken JSON as before', async () => {
    const proto = await env.owner.post('/api/owner/shoes', '{"id":"p","__proto__":{"admin":true}}');
    expect(proto.status).toBe(400);
    const broken = await env.owner.post('/api/owner/shoes', '{"id":');
    expect(broken.body).toEqual({ message: '请求内容不是有效的 JSON。' });
  });
});
