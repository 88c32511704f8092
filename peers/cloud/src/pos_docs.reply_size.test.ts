import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloud, type StartedCloud } from './index';
import { Api, linkShopComputer, makeTempDir, type Loose } from './testing';

let temp: { dir: string; remove(): void };
let cloud: StartedCloud;

beforeAll(async () => {
  temp = makeTempDir();
  cloud = await startCloud({ port: 0, dataDir: temp.dir });
});
afterAll(async () => {
  await cloud.close();
  temp.remove();
});

it("keeps one exchange of a linked computer short whatever size the store's styles have", async () => {
  const made = await cloud.test.createStore({ name: '大鞋店' });
  const owner = await new Api(cloud.url).login(made.owner.email, made.owner.password);
  const computer = new Api(cloud.url, await linkShopComputer(owner));
  // A member saves styles with long notes, each well inside the body limit, and small ones around them.
  const notes = 'n'.repeat(8 * 1024 * 1024);
  const saved = ['small-0', 'big-0', 'big-1', 'small-1', 'small-2'];
  for (const [i, id] of saved.entries()) {
    const reply = await owner.post('/api/owner/shoes', {
      id,
      name: `Bota ${i}`,
      ...(id.startsWith('big') ? { notes } : {}),
      stamp: 1_770_000_000_000 + i,
    });
    expect(reply.status, reply.text).toBe(200);
  }
  // Every page stays short and moves on; together they hand over every style once, in order.
  const pages: string[][] = [];
  let since: string | null = null;
  for (let page = 0; page < 10; page++) {
    const reply = await computer.post('/api/pos/docs', { since });
    expect(reply.status).toBe(200);
    expect(reply.text.length).toBeLessThan(9 * 1024 * 1024);
    pages.push((reply.body.changes as Loose[]).map((c) => c.id as string));
    expect(reply.body.synced_at).not.toBe(since);
    since = reply.body.synced_at as string;
    if (!reply.body.has_more) break;
  }
  expect(pages).toEqual([['small-0'], ['big-0'], ['big-1'], ['small-1', 'small-2']]);
  // The position after the last page has nothing more.
  const after = await computer.post('/api/pos/docs', { since });
  expect(after.body).toMatchObject({ changes: [], has_more: false, synced_at: since });
});
