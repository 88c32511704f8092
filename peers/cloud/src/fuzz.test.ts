/*
 * Sends each case of a request table to lists of POST and GET paths over real HTTP, and dumps the
 * service's SQLite file before and after to prove the two are equal. On the way a case meets
 * `takes`, which skips the write paths that accept it, and `call`, which builds the request. All
 * tests share one service and one database, so order matters: rows are seeded first, and the test
 * that does store something comes last.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { TINY_JPEG } from './testing';
import { cloudPerFile } from './per_file.testing';

/*
 * Hostile and careless requests sent to every route of the service, signed in
 * as the owner: each is answered with a JSON body and no fault of ours, every
 * write is refused, and nothing stored changes.
 */

const env = cloudPerFile({ pageSize: 3 });

// Seeded so that a delete or overwrite that slipped through would show in the dump; on empty
// tables it would leave no trace.
beforeAll(async () => {
  await env.owner.post('/api/owner/shoes', { id: 's1', name: '皮鞋' });
  await env.owner.post('/api/owner/memos', { id: 'm1', title: '备忘', photo_base64: TINY_JPEG });
  await env.owner.post('/api/owner/suppliers', { name: '甲' });
});

/** Every row of every table, in a fixed order. */
function exportTables(): Record<string, unknown[]> {
  // A read-only connection of its own looks at what is really on disk, not at what the routes
  // report about it.
  const db = new Database(join(env.temp.dir, 'cloud.db'), { readonly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[];
    // Keyed by table name, so a dropped table shows up as a missing key. The rowid order makes two
    // dumps comparable row by row; a table made WITHOUT ROWID would make this query throw.
    return Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

const WRITES = [
  '/api/owner/login',
  '/api/owner/claim',
  '/api/owner/members/invite',
  '/api/owner/members/role',
  '/api/owner/members/remove',
  '/api/owner/memos',
  '/api/owner/memos/toggle',
  '/api/owner/memos/delete',
  '/api/owner/shoes',
  '/api/owner/shoes/delete',
  '/api/owner/warehouse/cases',
  '/api/owner/warehouse/cases/delete',
  '/api/owner/cargo-sheets',
  '/api/owner/image',
  '/api/owner/product-specs',
  '/api/owner/suppliers',
  '/api/owner/suppliers/delete',
  '/api/owner/suppliers/reorder',
  '/api/qr/confirm',
  '/api/qr/authorize',
  '/api/pos/link/request',
  '/api/pos/catalog',
];

// The change stream and the QR code maker (a read that writes) are left out.
const READS = [
  '/health',
  '/api/app/latest',
  '/api/owner/catalog',
  '/api/owner/warehouse/cases',
  '/api/owner/shoes',
  '/api/owner/cargo-sheets',
  '/api/owner/memos',
  '/api/owner/memos/item',
  '/api/owner/members',
  '/api/owner/product-specs',
  '/api/owner/suppliers',
  '/api/qr/status',
  '/api/pos/link/status',
  '/photos/0.jpg',
  '/api/owner/memo-photos/0.jpg',
];

const SQL = "x' OR '1'='1'; DROP TABLE docs; --";
/**
 * With the value 0 each array is about 200 KB of JSON, and `every` puts one under each of its 20
 * keys, so the "huge arrays" body comes to about 4 MB.
 */
const big = (value: unknown) => Array.from({ length: 100_000 }, () => value);
/**
 * One pool of field names serves all write paths, so the same body can go to each of them. A field
 * whose name is not listed here gets no hostile value from `every`.
 */
const KEYS = [
  'id',
  'name',
  'email',
  'password',
  'code',
  'role',
  'title',
  'done',
  'sheet',
  'data_base64',
  'names',
  'version',
  'label',
  'product_id',
  'qrToken',
  'products',
  'removed',
  'stamp',
  'updated_at',
  'photo_url',
];
const every = (value: (key: string) => unknown) => Object.fromEntries(KEYS.map((k) => [k, value(k)]));

/**
 * `raw` is sent as it stands and wins over `body`, which is turned into JSON. `query` is added to
 * GET requests only, and `paths` are extra GET paths for that case alone.
 */
interface Hostile {
  body?: unknown;
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
  query?: string;
  paths?: string[];
}

/**
 * The case names are also keys: `takes` compares them as text, so a renamed case must be renamed
 * there too. The `__proto__` body has to be raw text, because in an object literal that key would
 * set the prototype and JSON.stringify would then leave it out.
 */
const CASES: [string, Hostile][] = [
  ['wrong types', { body: every((k) => (k === 'done' || k === 'version' ? 'x' : [7])) }],
  ['missing fields', { body: {} }],
  ['huge arrays', { body: every(() => big(0)) }],
  [
    '"__proto__" and "constructor" keys',
    {
      raw: '{"id":"p","__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}',
      query: '?__proto__[polluted]=1&constructor[prototype][polluted]=1&id=__proto__&since=constructor',
    },
  ],
  [
    'SQL metacharacters in ids',
    {
      body: { ...every(() => SQL), done: true, version: 1, names: [SQL] },
      query: `?id=${encodeURIComponent(SQL)}&since=${encodeURIComponent(SQL)}&after=${encodeURIComponent(SQL)}&after_ts=1&uuid=${encodeURIComponent(SQL)}`,
    },
  ],
  [
    'invalid UTF-8',
    {
      raw: Uint8Array.from([0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      query: '?id=%FF%FE&since=%C0%AF',
    },
  ],
  [
    '"../" in photo names',
    {
      body: { ...every(() => '../../cloud.db'), photo_url: `${'../'.repeat(3)}cloud.db` },
      paths: [
        '/photos/..%2F..%2Fcloud.db',
        '/api/owner/memo-photos/..%2Fcloud.db',
        '/photos/%2e%2e%2fcloud.db',
      ],
    },
  ],
  ['a body nested 100,000 deep', { raw: `{"id":"deep","x":${'['.repeat(100_000)}${']'.repeat(100_000)}}` }],
  ['very long headers', { body: {}, headers: { 'X-Fill': 'a'.repeat(64 * 1024) } }],
];

const SAVES_ANY_TEXT = [
  '/api/owner/shoes',
  '/api/owner/shoes/delete',
  '/api/owner/warehouse/cases',
  '/api/owner/warehouse/cases/delete',
  '/api/owner/memos',
  '/api/owner/memos/delete',
  '/api/owner/suppliers',
  '/api/owner/suppliers/delete',
  '/api/owner/suppliers/reorder',
  '/api/owner/product-specs',
];

/**
 * Calls that take the case by design: a document, a supplier or a spec may
 * be named with any text (the last test shows such texts are kept as text),
 * and a shop computer may ask for a link code with any body.
 */
function takes(path: string, name: string): boolean {
  // Three cases are still sent to this path and must be refused: the invalid UTF-8, the deep
  // nesting and the very long headers. For the others this returns true and the loop skips the
  // path.
  if (path === '/api/pos/link/request')
    return name !== 'invalid UTF-8' && !name.startsWith('a body') && !name.startsWith('very');
  // Both halves must hold: `/api/owner/shoes` is skipped for the SQL case, yet still gets "huge
  // arrays" and must refuse it.
  return (
    SAVES_ANY_TEXT.includes(path) && (name === 'SQL metacharacters in ids' || name === '"../" in photo names')
  );
}

async function call(method: 'GET' | 'POST', path: string, hostile: Hostile) {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${env.owner.token}`,
    ...(hostile.headers ?? {}),
  };
  // Stays undefined for GET, since fetch throws when a GET request carries a body.
  let body: BodyInit | undefined;
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json';
    // A Uint8Array goes out byte for byte, which is how invalid UTF-8 can reach the service; a
    // string would be encoded as valid UTF-8 first. A case with neither `raw` nor `body` sends
    // `{}`.
    body = hostile.raw !== undefined ? (hostile.raw as BodyInit) : JSON.stringify(hostile.body ?? {});
  }
  const response = await fetch(env.cloud.url + path + (method === 'GET' ? (hostile.query ?? '') : ''), {
    method,
    headers,
    body,
  });
  return { status: response.status, text: await response.text() };
}

describe('hostile requests to every route', () => {
  it.each(CASES)(
    '%s: writes are refused 4xx, reads answer, every reply is JSON, nothing stored changes',
    async (name, hostile) => {
      // Taken anew for each case, so a difference found below belongs to this case and not to an
      // earlier one.
      const before = exportTables();
      for (const path of WRITES) {
        if (takes(path, name)) continue;
        const res = await call('POST', path, hostile);
        // A 2xx means that a write was accepted and a 5xx that the service failed; both break the
        // rule.
        expect(
          res.status >= 400 && res.status < 500,
          `${path} answered ${res.status} ${res.text.slice(0, 200)}`,
        ).toBe(true);
        expect(JSON.parse(res.text), `${path} answered no JSON`).toEqual(expect.any(Object));
      }
      for (const path of [...READS, ...(hostile.paths ?? [])]) {
        const res = await call('GET', path, hostile);
        // Reads may answer 200 or 4xx, as a strange id may simply not be found; only a 5xx counts
        // as a failure.
        expect(res.status, `${path} answered ${res.status} ${res.text.slice(0, 200)}`).toBeLessThan(500);
        expect(JSON.parse(res.text), `${path} answered no JSON`).toEqual(expect.any(Object));
      }
      expect((await env.owner.get('/health')).body).toMatchObject({ status: 'ok' });
      expect(exportTables()).toEqual(before);
      // A new empty object has this property only if a merge of the `__proto__` or `constructor`
      // keys reached Object.prototype in this process.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it('ids and names with SQL text are kept as text, and every table stays', async () => {
    expect((await env.owner.post('/api/owner/shoes', { id: SQL, name: SQL })).status).toBe(200);
    // Two shoes are expected by now, the seeded one and this one, so they fit in one page of three
    // rows.
    const shoes = await env.owner.get('/api/owner/shoes');
    expect(shoes.body.styles).toContainEqual(expect.objectContaining({ id: SQL, name: SQL }));
    expect(shoes.body.styles).toContainEqual(expect.objectContaining({ id: 's1' }));
    // `docs` is the table that the SQL text names in its DROP.
    expect(Object.keys(exportTables())).toContain('docs');
  });
});
