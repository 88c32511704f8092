/*
 * Checks which photo address a memo save accepts: none at all, or the address of a memo photo held
 * by the same store. The setup saves one memo with a photo in each of two stores and keeps the
 * addresses from the replies. The cases then send these addresses, altered forms of them or
 * foreign ones through one save helper.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Api, TINY_JPEG } from './testing';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();
let other: Api;
/** A memo photo of this store, and one of another store. */
let ours: string;
let theirs: string;

beforeAll(async () => {
  const second = await env.cloud.test.createStore({ ownerPassword: 'other-pass-1' });
  other = await new Api(env.cloud.url).login(second.owner.email, 'other-pass-1');
  const memo = (api: Api, id: string) =>
    api.post('/api/owner/memos', {
      id,
      title: '带照片',
      photo_base64: TINY_JPEG,
      updated_at: '2024-07-01T10:00:00.000Z',
    });
  ours = (await memo(env.owner, 'with-photo')).body.memo.photo_url;
  theirs = (await memo(other, 'their-photo')).body.memo.photo_url;
});

const save = (url: unknown, at = new Date().toISOString()) =>
  env.owner.post('/api/owner/memos', { id: 'target', title: '备忘', photo_url: url, updated_at: at });

describe('the photo address a memo may name', () => {
  // Cases that need `ours` or `theirs` are functions, because this table is built before
  // `beforeAll` has filled those variables.
  it.each([
    ['an outside address', 'https://evil.example/steal.jpg'],
    ['an outside address that looks like ours', () => ours.replace(env.cloud.url, 'https://evil.example')],
    ["another store's memo photo", () => theirs],
    ['a thumbnail address', () => ours.replace(/\.jpg$/, '_t.jpg')],
    [
      'an unknown file under our prefix',
      () => `${env.cloud.url}/api/owner/memo-photos/${'0'.repeat(32)}.jpg`,
    ],
    ['a path that climbs out', () => `${env.cloud.url}/api/owner/memo-photos/../../photos/x.jpg`],
  ])('refuses %s with "INVALID_INPUT" and stores nothing', async (_what, url) => {
    const reply = await save(typeof url === 'function' ? url() : url);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('INVALID_INPUT');
    expect(reply.body.message).toContain('photo_url');
    // Each refused case uses the id `target`, so this lookup holds only while no accepted save of
    // that id has run before it.
    expect((await env.owner.get('/api/owner/memos/item?id=target')).body.code).toBe('MEMO_NOT_FOUND');
  });

  it("takes none, or one of the store's own memo photos", async () => {
    expect((await save(null, '2024-07-02T10:00:00.000Z')).status).toBe(200);
    // One hour later than the save above, so this write is the newer one and its photo address is
    // kept.
    const named = await save(ours, '2024-07-02T11:00:00.000Z');
    expect(named.body.memo).toMatchObject({
      photo_url: ours,
      photo_thumb_url: ours.replace(/\.jpg$/, '_t.jpg'),
    });
    // The address the memo already holds is sent back with every save.
    expect(
      (
        await env.owner.post('/api/owner/memos', {
          id: 'with-photo',
          title: '改',
          photo_url: ours,
          updated_at: '2024-07-03T10:00:00.000Z',
        })
      ).status,
    ).toBe(200);
  });
});
