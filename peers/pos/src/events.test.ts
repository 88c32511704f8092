import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestPos, openSse, startTestPos, type SseReader } from './test_support.js';

afterEach(cleanupTestPos);

const streams: SseReader[] = [];
afterEach(() => {
  for (const s of streams.splice(0)) s.close();
});

async function open(url: string, token: string | null) {
  const s = await openSse(url, token);
  streams.push(s);
  return s;
}

/** Every "data:" line has its own "event:" line right before it. */
function expectFraming(raw: string) {
  const lines = raw.split('\n');
  lines.forEach((line, i) => {
    if (line.startsWith('data:')) expect(lines[i - 1]).toMatch(/^event: \S+$/);
  });
}

describe('catalog event stream', () => {
  it('says "ready" on connect and "catalog" with the new stamp on each change', async () => {
    const t = await startTestPos();
    const s = await open(`${t.pos.url}/api/catalog/events`, t.token);
    expect(s.status).toBe(200);
    expect(s.contentType).toMatch(/^text\/event-stream/);
    await s.waitFor((e) => e.length >= 1);
    expect(s.events()[0]?.event).toBe('ready');
    expect(t.pos.test.openStreams('catalog')).toBe(1);
    t.pos.test.addProduct({ id: 'a', barcode: '1', name: 'A' });
    await t.post('/api/inventory/restock', {
      operation_id: 'o',
      lines: [{ product_id: 'a', quantity_milli: 1 }],
    });
    await s.waitFor((e) => e.filter((x) => x.event === 'catalog').length >= 2);
    const catalog = s.events().filter((x) => x.event === 'catalog');
    const stamps = catalog.map((x) => (JSON.parse(x.data) as { stamp: string }).stamp);
    expect(stamps[1]! > stamps[0]!).toBe(true);
    expect(stamps.at(-1)).toBe((await t.get('/api/catalog')).json.synced_at);
    expectFraming(s.raw());
  });

  it('announces nothing for a refused change', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'a', barcode: '1', name: 'A' });
    const s = await open(`${t.pos.url}/api/catalog/events`, t.token);
    await s.waitFor((e) => e.length >= 1);
    await t.post('/api/inventory/adjust', {
      operation_id: 'x',
      lines: [
        { product_id: 'a', delta_milli: 1 },
        { product_id: 'missing', delta_milli: 1 },
      ],
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(s.events().map((e) => e.event)).toEqual(['ready']);
  });

  it('refuses a caller without a token with 401', async () => {
    const t = await startTestPos();
    const s = await open(`${t.pos.url}/api/catalog/events`, null);
    expect(s.status).toBe(401);
  });
});

describe('document event stream', () => {
  it('sends one "change" per changed document of its collection, "deleted": true for a deletion', async () => {
    const t = await startTestPos();
    const cases = await open(`${t.pos.url}/api/docs/events?collection=warehouse_cases`, t.token);
    const shoes = await open(`${t.pos.url}/api/docs/events?collection=shoes`, t.token);
    await cases.waitFor((e) => e.length >= 1);
    await shoes.waitFor((e) => e.length >= 1);
    await t.post('/api/docs', {
      collection: 'warehouse_cases',
      id: 'c1',
      data: { name: 'A' },
      stamp: 5_000,
      device: 'd1',
    });
    t.pos.test.writeDoc('warehouse_cases', 'c2', { name: 'B' });
    t.pos.test.deleteDoc('warehouse_cases', 'c1');
    await cases.waitFor((e) => e.filter((x) => x.event === 'change').length >= 3);
    const changes = cases
      .events()
      .filter((x) => x.event === 'change')
      .map((x) => JSON.parse(x.data) as Record<string, unknown>);
    expect(changes.map((c) => [c.id, c.deleted])).toEqual([
      ['c1', false],
      ['c2', false],
      ['c1', true],
    ]);
    expect(changes[0]).toMatchObject({
      updated_at: expect.any(String),
      stamp: 5_000,
      device: 'd1',
      synced_at: expect.any(String),
    });
    expect(shoes.events().filter((x) => x.event === 'change')).toEqual([]);
    expectFraming(cases.raw());
  });

  it('sends nothing for a save that lost to a newer stamp', async () => {
    const t = await startTestPos();
    await t.post('/api/docs', { collection: 'shoes', id: 's', data: {}, stamp: 9_000 });
    const s = await open(`${t.pos.url}/api/docs/events?collection=shoes`, t.token);
    await s.waitFor((e) => e.length >= 1);
    await t.post('/api/docs', { collection: 'shoes', id: 's', data: {}, stamp: 1_000 });
    await new Promise((r) => setTimeout(r, 100));
    expect(s.events().filter((x) => x.event === 'change')).toEqual([]);
  });

  it('refuses an unknown collection with a code', async () => {
    const t = await startTestPos();
    const res = await t.get('/api/docs/events?collection=memos');
    expect(res.status).toBe(400);
    expect(res.json.code).toBe('UNKNOWN_COLLECTION');
  });

  it('ends open streams when the service stops', async () => {
    const t = await startTestPos();
    const s = await open(`${t.pos.url}/api/docs/events?collection=shoes`, t.token);
    await s.waitFor((e) => e.length >= 1);
    await t.stop();
    expect(t.pos.test.openStreams('shoes')).toBe(0);
  });
});
