/*
 * Exercises the POST /api/pos/docs exchange over HTTP against one service shared by the whole
 * file. Every test but the credential one makes a fresh store through linkedComputer, so documents
 * of one test do not turn up in another's pulls. The computer's client writes and reads through
 * the exchange, while the owner's client stands for the store's phones on the owner routes, and
 * the tests compare what the two sides see. T and style give documents fixed times, so the minute
 * passed in decides which write is newer.
 */
import { describe, expect, it } from 'vitest';
import { Api, linkShopComputer, makeTempDir, type Loose } from './testing';
import { cloudPerFile } from './per_file.testing';
import { requestLinkCode } from './pos_side.testing';
import { openDb } from './db';
import { CHANGES_SQL } from './pos_docs';

/**
 * A page of three makes a handful of documents need a second exchange, so the paging is really
 * used.
 */
const env = cloudPerFile({ pageSize: 3 });

/**
 * Epoch milliseconds of a minute within one fixed hour: T(5) is 10:05 UTC. Only 0 to 59 work;
 * T(60) would be NaN.
 */
const T = (minute: number) => Date.parse(`2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`);

/**
 * "extra" is spread last, so a test can override any field, even with a wrong type. The owner
 * routes get no "stamp" from this, so updated_at carries the version there: minute 20 is later
 * read back as stamp T(20).
 */
function style(id: string, minute: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Bota ${id}`,
    brand: 'Pikolinos',
    categories: [],
    cost_price: 3000,
    retail_price: 5990,
    supplier_name: 'Calzados Sur',
    notes: null,
    status: 'active',
    updated_at: new Date(T(minute)).toISOString(),
    stocks: [{ size_label: '40', short_code: 'S001', quantity: 2, low_stock_threshold: 1 }],
    ...extra,
  };
}

/** A shop computer linked to a store of its own, with that store's owner. */
async function linkedComputer(): Promise<{ computer: Api; owner: Api }> {
  const made = await env.cloud.test.createStore({ name: `门店 ${Math.random()}` });
  // env.owner belongs to the first store, so the new store's owner needs a login of their own.
  const storeOwner = await new Api(env.cloud.url).login(made.owner.email, made.owner.password);
  return { computer: new Api(env.cloud.url, await linkShopComputer(storeOwner)), owner: storeOwner };
}

/** Every change the computer is given, following "has_more" from a position. */
async function allChanges(computer: Api, since: string | null = null) {
  const changes: Loose[] = [];
  // The bound turns a position that never moves on into a failed test instead of an endless loop.
  // With pages of three it leaves room for 150 changes.
  for (let page = 0; page < 50; page++) {
    const reply = await computer.post('/api/pos/docs', { since });
    expect(reply.status, reply.text).toBe(200);
    changes.push(...reply.body.changes);
    // Taken from the last page too, so a test can resume from the returned position and see only
    // later changes.
    since = reply.body.synced_at;
    if (!reply.body.has_more) return { changes, since };
  }
  throw new Error('no end of changes');
}

describe("a linked shop computer's shared documents", () => {
  it("stores the computer's writes as a phone's, with stamp and writer, and shows them to the store's phones", async () => {
    const { computer, owner: storeOwner } = await linkedComputer();
    // No "since" is sent, so the changes in the reply start from the beginning and include the two
    // writes just made.
    const reply = await computer.post('/api/pos/docs', {
      writes: [
        { collection: 'shoes', id: 's1', stamp: T(5), device: 'phone-a', data: style('s1', 5) },
        {
          collection: 'warehouse_cases',
          id: 'c1',
          stamp: T(5),
          device: 'phone-a',
          data: {
            id: 'c1',
            name: 'Galletas',
            quantity_milli: 6000,
            updated_at: new Date(T(5)).toISOString(),
          },
        },
      ],
    });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.body.results).toEqual([
      { collection: 'shoes', id: 's1', applied: true },
      { collection: 'warehouse_cases', id: 'c1', applied: true },
    ]);
    // Its own writes come back in the changes, named as written, so it can tell them from others'.
    expect(reply.body.changes.map((c: Loose) => [c.collection, c.id, c.stamp, c.device, c.deleted])).toEqual([
      ['shoes', 's1', T(5), 'phone-a', false],
      ['warehouse_cases', 'c1', T(5), 'phone-a', false],
    ]);

    const shoes = await storeOwner.pullAll('/api/owner/shoes', 'styles');
    // An exact match: the stamp and device sent beside the data must not show up as fields of the
    // style the phones read.
    expect(shoes.rows).toEqual([style('s1', 5)]);
    const cases = await storeOwner.pullAll('/api/owner/warehouse/cases', 'cases');
    expect(cases.rows.map((r: Loose) => r.id)).toEqual(['c1']);
    // The first store never sees another store's documents.
    expect((await env.owner.pullAll('/api/owner/shoes', 'styles')).rows).toEqual([]);
  });

  it('keeps the newer version on either side and answers an older write with the version it keeps', async () => {
    const { computer, owner: storeOwner } = await linkedComputer();
    // The phone's version at minute 20 is the one to beat: the write at minute 10 and the deletion
    // at 15 lose to it, and the deletion at 30 wins.
    expect((await storeOwner.post('/api/owner/shoes', style('s1', 20, { name: 'Nueva' }))).status).toBe(200);
    const older = await computer.post('/api/pos/docs', {
      writes: [{ collection: 'shoes', id: 's1', stamp: T(10), device: 'phone-a', data: style('s1', 10) }],
    });
    const [result] = older.body.results;
    expect(result).toMatchObject({ collection: 'shoes', id: 's1', applied: false });
    // A losing write gets the kept version back in its result, so the computer can take it over
    // without another request.
    expect(result.doc).toMatchObject({ stamp: T(20), deleted: false, data: { name: 'Nueva' } });

    // A deletion older than the stored save loses too; a newer one leaves a tombstone for every phone.
    const lostDelete = await computer.post('/api/pos/docs', {
      writes: [{ collection: 'shoes', id: 's1', stamp: T(15), deleted: true }],
    });
    expect(lostDelete.body.results[0]).toMatchObject({ applied: false, doc: { stamp: T(20) } });
    const newerDelete = await computer.post('/api/pos/docs', {
      writes: [{ collection: 'shoes', id: 's1', stamp: T(30), device: 'phone-a', deleted: true }],
    });
    // Matched exactly, since an applied write must carry no "doc": there is no other version to
    // report.
    expect(newerDelete.body.results[0]).toEqual({ collection: 'shoes', id: 's1', applied: true });
    expect((await storeOwner.pullAll('/api/owner/shoes', 'styles')).removed).toEqual(['s1']);
    const { changes } = await allChanges(computer);
    // One entry although the style was saved and then deleted: a document has a single row, which
    // holds its latest version and position.
    expect(changes).toEqual([
      expect.objectContaining({ id: 's1', stamp: T(30), deleted: true, data: null, device: 'phone-a' }),
    ]);
  });

  it('pages the changes after a position, each collection under the computer’s name', async () => {
    const { computer, owner: storeOwner } = await linkedComputer();
    // Awaited one at a time, so the stream order is the order of the loop.
    for (let i = 1; i <= 4; i++) await storeOwner.post('/api/owner/shoes', style(`s${i}`, i));
    await storeOwner.post('/api/owner/warehouse/cases', { id: 'c1', name: 'Galletas', quantity_milli: 1000 });
    const first = await allChanges(computer);
    // Five documents arrive as pages of three and two. The case is stored under "cases" but must
    // be named "warehouse_cases" here.
    expect(first.changes.map((c: Loose) => `${c.collection}/${c.id}`)).toEqual([
      'shoes/s1',
      'shoes/s2',
      'shoes/s3',
      'shoes/s4',
      'warehouse_cases/c1',
    ]);
    // A phone's own write names no writer.
    expect(first.changes[0].device).toBeNull();

    await storeOwner.post('/api/owner/shoes', style('s2', 40, { name: 'Otra' }));
    const next = await allChanges(computer, first.since);
    // The new save moved s2 to a later position, so it is the only change after the first pull;
    // the other three styles are not sent again.
    expect(next.changes.map((c: Loose) => [c.id, c.data.name])).toEqual([['s2', 'Otra']]);
    expect((await allChanges(computer, next.since)).changes).toEqual([]);
  });

  it('hands over the changes of both collections in stream order, read from the index without a sort', async () => {
    const { computer, owner: storeOwner } = await linkedComputer();
    const box = (id: string, name = 'Galletas') => ({ id, name, quantity_milli: 1000 });
    await storeOwner.post('/api/owner/warehouse/cases', box('c1'));
    await storeOwner.post('/api/owner/shoes', style('s1', 1));
    await storeOwner.post('/api/owner/warehouse/cases', box('c2'));
    await storeOwner.post('/api/owner/shoes', style('s2', 2));
    await storeOwner.post('/api/owner/shoes', style('s3', 3));
    await storeOwner.post('/api/owner/warehouse/cases', box('c3'));
    // Saving c1 again moves it from the front of the stream to its end, so it is expected once, in
    // last place. The mixed order of cases and styles shows that the two index scans are merged
    // and not simply placed one after the other.
    await storeOwner.post('/api/owner/warehouse/cases', box('c1', 'Galletas María'));
    const { changes } = await allChanges(computer);
    expect(changes.map((c: Loose) => c.id)).toEqual(['s1', 'c2', 's2', 's3', 'c3', 'c1']);

    // A first full sync of a large store reads each page straight from the index, however many documents it holds.
    const dir = makeTempDir();
    // The plan is checked on a separate new database; it needs the tables and indexes but no
    // documents.
    const db = openDb(dir.dir);
    try {
      // The limit of 201 is what changesAfter asks for with a full page of 200: one row more, to
      // learn whether others follow.
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${CHANGES_SQL}`)
        .all({ store: 'st', since: 0, limit: 201 }) as { detail: string }[];
      const details = plan.map((row) => row.detail);
      // One use of the index for each half of the UNION ALL.
      expect(details.filter((d) => d.includes('USING INDEX ix_docs_seq'))).toHaveLength(2);
      // SQLite reports a sort as a temporary B-tree and a read of the whole table as a scan of
      // "d"; either would grow with the store.
      expect(details.filter((d) => /TEMP B-TREE|SCAN d\b/.test(d))).toEqual([]);
    } finally {
      // Closed before its folder is removed, and in "finally" so that a failed expectation cleans
      // up as well.
      db.close();
      dir.remove();
    }
  });

  it('refuses a document the cloud would refuse from a phone in its own result, and takes the rest', async () => {
    const { computer } = await linkedComputer();
    // The faults here lie in the documents themselves, which saveDocument refuses. applyWrite
    // turns such a refusal into that write's result, so the exchange still answers 200 and the
    // third write is stored.
    const reply = await computer.post('/api/pos/docs', {
      writes: [
        { collection: 'shoes', id: 'bad', stamp: T(1), data: style('bad', 1, { stocks: 'muchos' }) },
        { collection: 'shoes', id: 'x'.repeat(201), stamp: T(1), data: style('long', 1) },
        { collection: 'shoes', id: 'good', stamp: T(1), data: style('good', 1) },
      ],
    });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.body.results[0]).toMatchObject({ applied: false, code: 'INVALID_INPUT' });
    // The message has to name the field at fault.
    expect(reply.body.results[0].message).toContain('stocks');
    expect(reply.body.results[1]).toMatchObject({ applied: false, code: 'INVALID_INPUT' });
    expect(reply.body.results[2]).toEqual({ collection: 'shoes', id: 'good', applied: true });
  });

  it('answers each write under the id as the computer sent it', async () => {
    const { computer } = await linkedComputer();
    // The blanks around the id are trimmed for storing but kept in the answer, which the computer
    // matches against what it sent.
    const reply = await computer.post('/api/pos/docs', {
      writes: [{ collection: 'shoes', id: ' s1 ', stamp: T(1), data: style('s1', 1) }],
    });
    expect(reply.body.results).toEqual([{ collection: 'shoes', id: ' s1 ', applied: true }]);
  });

  // These faults make the exchange itself malformed, so they end it with 400 instead of a result
  // per write. The last case is one over the limit of 50, and its writes also lack contents, but
  // the count is checked before any write is looked at.
  it.each([
    ['a write that is not an object', { writes: ['s1'] }],
    ['an unknown collection', { writes: [{ collection: 'memos', id: 'm', stamp: 1, data: {} }] }],
    ['a write without a stamp', { writes: [{ collection: 'shoes', id: 's', data: style('s', 1) }] }],
    ['a save without contents', { writes: [{ collection: 'shoes', id: 's', stamp: T(1) }] }],
    ['writes that are not a list', { writes: {} }],
    ['a position that is not one', { since: 'yesterday' }],
    [
      'more writes than one exchange takes',
      { writes: Array.from({ length: 51 }, (_, i) => ({ collection: 'shoes', id: `s${i}`, stamp: T(1) })) },
    ],
  ])('refuses %s whole, storing nothing', async (_name, body) => {
    const { computer, owner: storeOwner } = await linkedComputer();
    const good = { collection: 'shoes', id: 'kept-out', stamp: T(1), data: style('kept-out', 1) };
    // The good write goes first, so it is applied before the faulty one is reached; the empty pull
    // at the end then shows that the transaction undid it. Bodies without a list of writes are
    // sent as they are.
    const withGood =
      'writes' in body && Array.isArray(body.writes) ? { ...body, writes: [good, ...body.writes] } : body;
    const reply = await computer.post('/api/pos/docs', withGood);
    expect(reply.status, reply.text).toBe(400);
    // A bad position has a code of its own, apart from the one for bad writes.
    expect(reply.body.code).toBe('since' in body ? 'INVALID_CURSOR' : 'INVALID_INPUT');
    expect((await storeOwner.pullAll('/api/owner/shoes', 'styles')).rows).toEqual([]);
  });

  it('answers only a linked computer', async () => {
    const stranger = await new Api(env.cloud.url, 'not-a-secret').post('/api/pos/docs', {});
    expect(stranger.status).toBe(401);
    expect(stranger.body.code).toBe('UNAUTHORIZED');
    // No token gets the same 401 as an unknown one: linkedStore finds no link row either way.
    expect((await new Api(env.cloud.url).post('/api/pos/docs', {})).status).toBe(401);

    // The link was requested but no owner has confirmed it. Its secret is known while its store is
    // still empty, so the answer is 409, which lets a waiting computer tell this from a secret
    // that is not valid.
    const waiting = await requestLinkCode({ baseUrl: env.cloud.url });
    const notLinked = await new Api(env.cloud.url, waiting.linkSecret).post('/api/pos/docs', {});
    expect(notLinked.status).toBe(409);
    expect(notLinked.body.code).toBe('NOT_LINKED');
  });
});
