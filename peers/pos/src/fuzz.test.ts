import Database from 'better-sqlite3';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { posPerFile } from './per_file.testing.js';
import { ownerKey, request } from './test_support.js';

/*
 * Hostile and careless requests sent to every route of the service: each is
 * answered with a JSON body and no fault of ours, every write is refused, and
 * nothing stored changes.
 */

const owner = ownerKey();
const t = posPerFile({ ownerPublicKey: owner.publicKey });

beforeAll(async () => {
  t.pos.test.addProduct({ id: 'agua', barcode: '8410000000011', name: 'Agua', stock_qty_milli: 5_000 });
  t.pos.test.writeDoc('shoes', 's1', { name: '皮鞋' });
  await t.post('/api/inventory/restock', {
    operation_id: 'seed',
    lines: [{ product_id: 'agua', quantity_milli: 1_000 }],
  });
});

/** Every row of every table, in a fixed order. */
function exportTables(): Record<string, unknown[]> {
  const db = new Database(join(t.dir, 'pos.sqlite'), { readonly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[];
    return Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

const WRITES = [
  '/api/pair',
  '/api/catalog/create',
  '/api/catalog/update',
  '/api/inventory/restock',
  '/api/inventory/adjust',
  '/api/inventory/stock/set',
  '/api/employee/login',
  '/api/employee/revoke',
  '/api/inbound/apply',
  '/api/docs',
  '/api/remote/checkout',
  '/api/remote/print-last',
  '/api/remote/drawer',
];

const READS = [
  '/api/health',
  '/api/catalog',
  '/api/catalog/item',
  '/api/inventory/restock/applied',
  '/api/employee/session',
  '/api/docs',
  '/api/store/settings',
  '/api/photo',
];

const SQL = "x' OR '1'='1'; DROP TABLE products; --";
const big = (value: unknown) => Array.from({ length: 100_000 }, () => value);
const KEYS = [
  'code',
  'owner_public_key',
  'id',
  'product_id',
  'barcode',
  'name',
  'lines',
  'operation_id',
  'target_milli',
  'collection',
  'data',
  'method',
  'token',
  'employee_id',
  'stamp',
  'request_id',
];
const every = (value: (key: string) => unknown) => Object.fromEntries(KEYS.map((k) => [k, value(k)]));

interface Hostile {
  body?: unknown;
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
  query?: string;
}

const CASES: [string, Hostile][] = [
  [
    'wrong types',
    { body: every((k) => (k === 'name' || k === 'target_milli' ? {} : k === 'lines' ? 'x' : [7])) },
  ],
  ['missing fields', { body: {} }],
  ['huge arrays', { body: every(() => big(0)) }],
  [
    '"__proto__" and "constructor" keys',
    {
      raw: '{"__proto__":{"polluted":true,"stock_set_enabled":true},"constructor":{"prototype":{"polluted":true}},"lines":{"__proto__":[]}}',
      query: '?__proto__[polluted]=1&constructor[prototype][polluted]=1&code=__proto__',
    },
  ],
  [
    'SQL metacharacters in ids',
    {
      body: {
        ...every(() => SQL),
        lines: [{ product_id: SQL, quantity_milli: 1, delta_milli: 1 }],
        target_milli: 1,
        method: 'cash',
        data: { name: SQL },
      },
      query: `?code=${encodeURIComponent(SQL)}&collection=${encodeURIComponent(SQL)}&operation_id=${encodeURIComponent(SQL)}&since=${encodeURIComponent(SQL)}&u=${encodeURIComponent(SQL)}`,
    },
  ],
  [
    'invalid UTF-8',
    {
      raw: Uint8Array.from([0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      query: '?code=%FF%FE&u=%C0%AF',
    },
  ],
  [
    '"../" in photo names and collections',
    {
      body: { ...every(() => '../../pos.sqlite'), data: { photo_urls: ['../../pos.sqlite'] } },
      query: '?u=../../pos.sqlite&collection=../shoes&code=../../etc/passwd',
    },
  ],
  ['a body nested 100,000 deep', { raw: `{"lines":${'['.repeat(100_000)}${']'.repeat(100_000)}}` }],
  ['very long headers', { body: {}, headers: { 'X-Fill': 'a'.repeat(64 * 1024) } }],
];

/**
 * Calls that take any object by design, with the cases they then accept:
 * the drawer opens for any body, a revocation of an unknown employee
 * (whatever its id) is stored as asked, and a product may be named and coded
 * with any text (the last test shows such texts are kept as text).
 */
const TAKES_ANY: Record<string, string[]> = {
  '/api/remote/drawer': [
    'wrong types',
    'missing fields',
    'huge arrays',
    '"__proto__" and "constructor" keys',
    'SQL metacharacters in ids',
    '"../" in photo names and collections',
  ],
  '/api/employee/revoke': ['SQL metacharacters in ids', '"../" in photo names and collections'],
  '/api/catalog/create': ['SQL metacharacters in ids', '"../" in photo names and collections'],
};

function send(method: string, path: string, hostile: Hostile) {
  const headers = hostile.headers ?? {};
  if (method === 'GET') return t.call('GET', path + (hostile.query ?? ''), undefined, { headers });
  const init = { headers, ...(hostile.raw !== undefined ? { rawBody: hostile.raw } : {}) };
  return t.call('POST', path, hostile.raw !== undefined ? undefined : hostile.body, init);
}

describe('hostile requests to every route', () => {
  it.each(CASES)(
    '%s: writes are refused 4xx, reads answer, every reply is JSON, nothing stored changes',
    async (name, hostile) => {
      const before = exportTables();
      for (const path of WRITES) {
        if (TAKES_ANY[path]?.includes(name)) continue;
        const res = await send('POST', path, hostile);
        const designed = path === '/api/inbound/apply' && res.status === 501;
        expect(
          designed || (res.status >= 400 && res.status < 500),
          `${path} answered ${res.status} ${res.text.slice(0, 200)}`,
        ).toBe(true);
        expect(JSON.parse(res.text), `${path} answered no JSON`).toEqual(expect.any(Object));
      }
      for (const path of READS) {
        const res = await send('GET', path, hostile);
        expect(res.status, `${path} answered ${res.status} ${res.text.slice(0, 200)}`).toBeLessThan(500);
        expect(JSON.parse(res.text), `${path} answered no JSON`).toEqual(expect.any(Object));
      }
      expect((await request(t.pos.url, 'GET', '/api/health')).json).toMatchObject({
        ok: true,
        service: 'varnu-pos',
      });
      expect(exportTables()).toEqual(before);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it('ids with SQL text are kept as text, and every table stays', async () => {
    const res = await t.post('/api/docs', { collection: 'shoes', id: SQL, data: { name: SQL } });
    expect(res.status).toBe(200);
    expect(t.pos.test.doc('shoes', SQL)?.data.name).toBe(SQL);
    expect(Object.keys(exportTables())).toContain('products');
    expect(t.pos.test.product('agua')?.stock_qty_milli).toBe(6_000);
  });
});
