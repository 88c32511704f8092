/*
 * Sends bodies over the size limit to a cloud server and reads from the status which check
 * answered first. A bad or absent token must give 401 whatever the size, while a good one lets the
 * request get as far as the 413. The first group does this with the owner's token, the second with
 * a linking computer's secret.
 */
import { describe, expect, it } from 'vitest';
import { requestLinkCode } from './pos_side.testing';
import { BODY_LIMIT } from './server';
import { Api } from './testing';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();

/**
 * Well-formed JSON whose padding alone is 8 MiB over `BODY_LIMIT`, so size is the only thing wrong
 * with the body.
 */
const big = () => `{"id":"m1","note":"${'x'.repeat(BODY_LIMIT + 8 * 1024 * 1024)}"}`;

describe('the bearer token comes before the body', () => {
  it.each([
    ['no token', null],
    ['a wrong token', 'not-a-token'],
  ])('a 20 MB post with %s is answered 401, not 413', async (_what, token) => {
    for (const path of ['/api/owner/memos', '/api/owner/image', '/api/owner/shoes', '/api/qr/authorize']) {
      const reply = await new Api(env.cloud.url, token).post(path, big());
      expect(reply.status).toBe(401);
      expect(reply.body).toMatchObject({ code: 'UNAUTHORIZED' });
    }
  });

  it('a signed-in owner still gets 413 for a body over the limit, and sign-in needs no token', async () => {
    expect((await env.owner.post('/api/owner/memos', big())).status).toBe(413);
    // Both refusals are 401, so the code tells them apart: `INVALID_CREDENTIALS` shows that the
    // login itself judged the password, where a token check would have said `UNAUTHORIZED`.
    const login = await new Api(env.cloud.url).post('/api/owner/login', { email: 'x@y.z', password: 'nope' });
    expect(login.status).toBe(401);
    expect(login.body.code).toBe('INVALID_CREDENTIALS');
  });
});

describe("the linked computer's secret comes before its catalog upload", () => {
  const catalog = () => `{"products":[],"removed":[],"pad":"${'x'.repeat(BODY_LIMIT + 8 * 1024 * 1024)}"}`;

  it.each([
    ['no secret', null],
    ['a wrong secret', 'not-a-secret'],
  ])('a 20 MB catalog push with %s is answered 401, not 413', async (_what, secret) => {
    const reply = await new Api(env.cloud.url, secret).post('/api/pos/catalog', catalog());
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ code: 'UNAUTHORIZED' });
  });

  it("a computer's own secret still reaches the catalog: 413 over the limit, NOT_LINKED before the link", async () => {
    const link = await requestLinkCode({ baseUrl: env.cloud.url });
    const api = new Api(env.cloud.url, link.linkSecret);
    // The secret is accepted before any owner confirms the link, so size is what refuses here; the
    // small push then gets past that and meets 409.
    expect((await api.post('/api/pos/catalog', catalog())).status).toBe(413);
    const small = await api.post('/api/pos/catalog', { products: [], removed: [] });
    expect(small.status).toBe(409);
    expect(small.body.code).toBe('NOT_LINKED');
  });
});
