/*
 * Serves two lists of the caller's store over HTTP: supplier names in the owner's order, and
 * product specs. Each route takes the store from the caller's authorization, not from the request
 * body, and asks for read or write permission. Supplier names live together in one row as a JSON
 * array with a version, so a change reads and rewrites the whole list; specs have a row each and
 * record an event when saved. Input is checked before the transaction starts, so a refused request
 * writes nothing.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bodyObject, clientOf } from './collections';
import type { CloudCore } from './core';
import { STAMP_AHEAD_LIMIT_MS } from './doc_types';
import { badInput } from './http_error';
import { isoOf, lenientInt, trimmedText } from './util';

/** Names one supplier order may hold. */
const MAX_SUPPLIER_NAMES = 5000;
/** Longest supplier name, in characters, whether added alone or in a reorder. */
const MAX_SUPPLIER_NAME = 200;

interface SupplierOrder {
  names: string[];
  version: number;
}

/**
 * A store without a row reads as an empty list at version 0, so callers need no separate case for
 * it. Stored JSON that is not an array also gives an empty list, and entries that are not strings
 * are dropped.
 */
function readOrder(core: CloudCore, storeId: string): SupplierOrder {
  const row = core.db
    .prepare('SELECT names, version FROM supplier_orders WHERE store_id = ?')
    .get(storeId) as { names: string; version: number } | undefined;
  if (!row) return { names: [], version: 0 };
  const names: unknown = JSON.parse(row.names);
  return {
    names: Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [],
    version: row.version,
  };
}

/**
 * Replaces names and version together, so a caller that changes only the names must pass on the
 * version it read.
 */
function writeOrder(core: CloudCore, storeId: string, order: SupplierOrder): void {
  core.db
    .prepare(
      `INSERT INTO supplier_orders (store_id, names, version) VALUES (?, ?, ?)
       ON CONFLICT (store_id) DO UPDATE SET names = excluded.names, version = excluded.version`,
    )
    .run(storeId, JSON.stringify(order.names), order.version);
}

/**
 * Adding and deleting both read the name through here, so a name is looked up in the same form in
 * which it was stored. A length of 200 passes and 201 is refused.
 */
function supplierName(body: Record<string, unknown>): string {
  const name = trimmedText(body.name);
  if (!name) throw badInput('供应商名称不能为空。');
  if (name.length > MAX_SUPPLIER_NAME) throw badInput('供应商名称太长。');
  return name;
}

const orderReply = (order: SupplierOrder) => ({
  success: true,
  suppliers: order.names,
  version: order.version,
});

export function registerStoreLists(app: FastifyInstance, core: CloudCore): void {
  app.get('/api/owner/suppliers', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.read');
    const order = readOrder(core, caller.storeId);
    return { suppliers: order.names, version: order.version };
  });

  // Adding and removing a name leave the order's version alone: only a reorder sets it.
  app.post('/api/owner/suppliers', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.write');
    const name = supplierName(bodyObject(request.body));
    // Reading and writing belong in one transaction: the row holds the whole list, so a change
    // made in between would be overwritten.
    return core.transact(() => {
      const order = readOrder(core, caller.storeId);
      // A new name goes to the end. One already listed causes no write, and the reply is still a
      // success, so repeating the request does no harm.
      if (!order.names.includes(name)) {
        order.names.push(name);
        writeOrder(core, caller.storeId, order);
      }
      return orderReply(order);
    });
  });

  app.post('/api/owner/suppliers/delete', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.write');
    const name = supplierName(bodyObject(request.body));
    return core.transact(() => {
      const order = readOrder(core, caller.storeId);
      const names = order.names.filter((n) => n !== name);
      // Equal lengths mean the name was not in the list, so there is nothing to write and the
      // reply shows the list unchanged.
      if (names.length !== order.names.length) writeOrder(core, caller.storeId, { ...order, names });
      return orderReply({ ...order, names });
    });
  });

  app.post('/api/owner/suppliers/reorder', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.write');
    const body = bodyObject(request.body);
    if (!Array.isArray(body.names)) throw badInput('供应商排序（names）必须是名称列表。');
    // The finite check matters even for JSON, where a number such as 1e999 parses to Infinity.
    if (typeof body.version !== 'number' || !Number.isFinite(body.version)) {
      throw badInput('供应商排序的版本（version）必须是数字。');
    }
    // The version is the time of the owner's reorder: the newer one wins, so one far ahead would
    // keep every later order out.
    const version = Math.trunc(body.version);
    if (version < 0) throw badInput('供应商排序的版本（version）不能是负数。');
    if (version > core.now() + STAMP_AHEAD_LIMIT_MS) {
      throw badInput('供应商排序的版本（version）比云端的时间晚了一天以上，请检查手机的时间。');
    }
    // This counts the entries as sent, before blanks and duplicates are dropped.
    if (body.names.length > MAX_SUPPLIER_NAMES) {
      throw badInput(`供应商排序（names）最多 ${MAX_SUPPLIER_NAMES} 个名称。`);
    }
    // A Set keeps the first place of a repeated name: B, A, B becomes B, A. Blank entries are
    // skipped, while a single overlong one refuses the whole request.
    const seen = new Set<string>();
    for (const entry of body.names) {
      const name = trimmedText(entry);
      if (name && name.length > MAX_SUPPLIER_NAME)
        throw badInput(`供应商名称太长（最长 ${MAX_SUPPLIER_NAME} 个字）。`);
      if (name) seen.add(name);
    }
    const names = [...seen];
    const order = { names, version };
    core.transact(() => writeOrder(core, caller.storeId, order));
    return orderReply(order);
  });

  app.get('/api/owner/product-specs', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.read');
    const specs = core.db
      .prepare(
        `SELECT id, product_id, label, sort_order FROM specs WHERE store_id = ?
         ORDER BY product_id, sort_order, label`,
      )
      .all(caller.storeId);
    return { specs };
  });

  app.post('/api/owner/product-specs', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.write');
    const body = bodyObject(request.body);
    // A numeric id is turned into text, so 42 and "42" mean the same product.
    const productId =
      typeof body.product_id === 'number' ? String(body.product_id) : trimmedText(body.product_id);
    if (!productId) throw badInput('规格缺少商品（product_id）。');
    const label = trimmedText(body.label);
    if (!label) throw badInput('规格不能为空。');
    const sortOrder = lenientInt(body.sort_order) ?? 0;
    return core.transact(() => {
      // Within a product the label identifies a spec. Reusing the id found here makes the insert
      // below hit its conflict clause and update that row instead of adding a second one.
      const existing = core.db
        .prepare('SELECT id, sort_order FROM specs WHERE store_id = ? AND product_id = ? AND label = ?')
        .get(caller.storeId, productId, label) as { id: string; sort_order: number } | undefined;
      const id = existing?.id ?? randomUUID();
      const spec = { id, product_id: productId, label, sort_order: sortOrder };
      // An unchanged spec returns before the write, so its updated_at stays and no event is
      // recorded.
      if (existing && existing.sort_order === sortOrder) return { success: true, same: true, spec };
      const now = isoOf(core.now());
      core.db
        .prepare(
          `INSERT INTO specs (store_id, id, product_id, label, sort_order, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (store_id, id) DO UPDATE SET sort_order = excluded.sort_order, updated_at = excluded.updated_at`,
        )
        .run(caller.storeId, id, productId, label, sortOrder, now);
      // The event carries the same time as the row and is recorded inside the same transaction.
      core.recordEvent(caller.storeId, id, {
        kind: 'spec',
        op: 'save',
        updatedAt: now,
        client: clientOf(body),
      });
      return { success: true, same: false, spec };
    });
  });
}
