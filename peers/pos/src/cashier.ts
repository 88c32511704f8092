import { createHash } from 'node:crypto';
import type { Catalog } from './catalog.js';
import { Refusal, badRequest } from './errors.js';
import type { Stock } from './stock.js';
import type { PosStore } from './store.js';
import { isAmount, isObject, textProblem, trimmedText, type JsonObject } from './values.js';

export const PAYMENT_METHODS = ['bank_card', 'bizum', 'cash'] as const;

export interface DeviceRequest {
  kind: 'receipt' | 'reprint' | 'drawer';
  receipt_no: string | null;
  created_at: string;
}

export interface Sale {
  request_id: string | null;
  receipt_no: string;
  method: string;
  total_cents: number;
  cash_received: number | null;
  note: string | null;
  lines: { product_id: string; quantity_milli: number; total_cents: number }[];
  created_at: string;
}

/**
 * Lines one remote checkout may hold: far more than any order rung up on a
 * phone, and few enough that booking them (some 0.2 ms a line, in the one
 * transaction that holds the computer) keeps the till answering.
 */
export const MAX_ORDER_LINES = 200;

/** Half away from zero, as the phone totals an order line. */
function lineTotal(retailCents: number, milli: number): number {
  const exact = (retailCents * milli) / 1000;
  return Math.sign(exact) * Math.round(Math.abs(exact));
}

function invalidOrder(text: string): Refusal {
  return badRequest('INVALID_ORDER', `订单不对：${text}`);
}

/**
 * What an order asks, as a digest: how it is paid, the cash given and, per
 * line, the product and the quantity. The note and the printing are left out:
 * they do not change the sale.
 */
function orderFingerprint(body: JsonObject): string {
  const part = (value: unknown) => (typeof value === 'string' ? value.trim() : (value ?? null));
  const lines = (Array.isArray(body.lines) ? (body.lines as unknown[]) : []).map((line) =>
    isObject(line) ? [part(line.product_id), part(line.quantity_milli)] : null,
  );
  return createHash('sha256')
    .update(JSON.stringify([part(body.method), part(body.cash_received), lines]))
    .digest('hex');
}

/**
 * The till: remote checkouts recorded once per "request_id", receipts and the
 * cash drawer. There is no printer or drawer on this machine; their requests
 * are recorded so that tests (and the owner) can see what was asked.
 */
export class Cashier {
  constructor(
    private readonly store: PosStore,
    private readonly catalog: Catalog,
    private readonly stock: Stock,
  ) {}

  private get db() {
    return this.store.db;
  }

  settings(): JsonObject {
    return {
      name: this.store.getMeta('store_name') ?? '',
      bizum_phone: this.store.getMeta('bizum_phone') ?? '',
    };
  }

  checkout(body: JsonObject): JsonObject {
    if (Array.isArray(body.lines) && body.lines.length > MAX_ORDER_LINES) {
      throw badRequest(
        'TOO_MANY_LINES',
        `一笔收款最多 ${MAX_ORDER_LINES} 行商品（这次有 ${body.lines.length} 行），电脑没有记账，请分成几笔。`,
      );
    }
    return this.store.transact(() => {
      const rawRequestId = body.request_id;
      if (rawRequestId !== undefined && rawRequestId !== null && typeof rawRequestId !== 'string') {
        throw invalidOrder('请求编号（request_id）应该是文字。');
      }
      const requestId = trimmedText(rawRequestId);
      const fingerprint = orderFingerprint(body);
      if (requestId) {
        const seen = this.store
          .stmt('SELECT reply, fingerprint FROM sales WHERE request_id = ?')
          .get(requestId) as { reply: string; fingerprint: string | null } | undefined;
        // Another order under a used id is not that sale: answering it with the old receipt would
        // tell the owner it was paid. Sales recorded before digests were kept are answered as before.
        if (seen && seen.fingerprint !== null && seen.fingerprint !== fingerprint) {
          throw new Refusal(
            409,
            'REQUEST_ID_REUSED',
            `请求编号 ${requestId} 已经记过另一笔不同的收款，这笔订单电脑没有记账。`,
            { request_id: requestId },
          );
        }
        if (seen) return { ...(JSON.parse(seen.reply) as JsonObject), status: 'duplicate' };
      }
      const method = body.method;
      if (typeof method !== 'string' || !(PAYMENT_METHODS as readonly string[]).includes(method)) {
        throw badRequest('INVALID_METHOD', '收款方式不对，只能是银行卡、Bizum 或现金。');
      }
      const lines = body.lines;
      if (!Array.isArray(lines) || lines.length === 0) throw invalidOrder('订单里没有商品。');
      const priced = lines.map((line: unknown, index) => {
        if (!isObject(line)) throw invalidOrder(`第 ${index + 1} 行不是商品行。`);
        const id = trimmedText(line.product_id);
        const qty = line.quantity_milli;
        if (!id) throw invalidOrder(`第 ${index + 1} 行缺少商品编号。`);
        if (!isAmount(qty) || qty <= 0)
          throw invalidOrder(`第 ${index + 1} 行的数量应该是大于 0、不超过 10 亿的整数（千分之一）。`);
        const product = this.catalog.byId(id);
        if (!product) throw new Refusal(404, 'PRODUCT_NOT_FOUND', `第 ${index + 1} 行的商品在电脑上找不到。`);
        return { product, qty, total: lineTotal(product.retail_price, qty) };
      });
      const total = priced.reduce((sum, l) => sum + l.total, 0);
      if (!isAmount(total)) throw invalidOrder('订单金额太大，电脑记不下。');
      const cash = body.cash_received;
      if (cash !== undefined && cash !== null && (!isAmount(cash) || cash < 0)) {
        throw invalidOrder('实收现金应该是不小于 0 的整数（单位：分）。');
      }
      const cashReceived = isAmount(cash) ? cash : null;
      const noteProblem = typeof body.note === 'string' ? textProblem(body.note, 'note') : null;
      if (noteProblem) throw invalidOrder(`备注（note）${noteProblem}。`);
      if (method === 'cash' && cashReceived !== null && cashReceived < total) {
        throw new Refusal(409, 'CASH_NOT_ENOUGH', '实收现金不够付这笔订单。', { total_cents: total });
      }
      const note = trimmedText(body.note);
      const receiptNo = this.nextReceiptNo();
      const now = new Date().toISOString();
      for (const line of priced) this.stock.sell(line.product.id, line.qty, receiptNo);
      const receipt: JsonObject = { receipt_no: receiptNo, total_cents: total, method, created_at: now };
      if (method === 'cash' && cashReceived !== null) {
        receipt.cash_received = cashReceived;
        receipt.change_cents = cashReceived - total;
      }
      const reply: JsonObject = { status: 'ok', receipt };
      if (body.print_receipt !== false) {
        this.record('receipt', receiptNo);
        reply.print_result = { ok: true };
      }
      const openDrawer = body.open_drawer === true;
      if (openDrawer) this.record('drawer', receiptNo);
      reply.drawer = { opened: openDrawer };
      this.store
        .stmt(
          `INSERT INTO sales (request_id, receipt_no, method, total_cents, cash_received, note, lines, reply, created_at, fingerprint)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          requestId,
          receiptNo,
          method,
          total,
          cashReceived,
          note,
          JSON.stringify(
            priced.map((l) => ({ product_id: l.product.id, quantity_milli: l.qty, total_cents: l.total })),
          ),
          JSON.stringify(reply),
          now,
          fingerprint,
        );
      return reply;
    });
  }

  printLast(): JsonObject {
    return this.store.transact(() => {
      const last = this.store.stmt('SELECT receipt_no FROM sales ORDER BY id DESC LIMIT 1').get() as
        { receipt_no: string } | undefined;
      if (!last) throw new Refusal(404, 'NO_RECEIPT', '电脑上还没有可以补打的小票。');
      this.record('reprint', last.receipt_no);
      return { ok: true, receipt_no: last.receipt_no };
    });
  }

  openDrawer(): JsonObject {
    this.store.transact(() => this.record('drawer', null));
    return { ok: true };
  }

  deviceRequests(): DeviceRequest[] {
    return this.store
      .stmt('SELECT kind, receipt_no, created_at FROM device_requests ORDER BY id')
      .all() as DeviceRequest[];
  }

  sales(): Sale[] {
    const rows = this.store
      .stmt(
        'SELECT request_id, receipt_no, method, total_cents, cash_received, note, lines, created_at FROM sales ORDER BY id',
      )
      .all() as (Omit<Sale, 'lines'> & { lines: string })[];
    return rows.map((r) => ({ ...r, lines: JSON.parse(r.lines) as Sale['lines'] }));
  }

  private record(kind: DeviceRequest['kind'], receiptNo: string | null): void {
    this.store
      .stmt('INSERT INTO device_requests (kind, receipt_no, created_at) VALUES (?, ?, ?)')
      .run(kind, receiptNo, new Date().toISOString());
  }

  private nextReceiptNo(): string {
    const n = Number(this.store.getMeta('receipt_next') ?? '1');
    const next = Number.isSafeInteger(n) && n > 0 ? n : 1;
    this.store.setMeta('receipt_next', String(next + 1));
    return `R${String(next).padStart(6, '0')}`;
  }
}

/** Photos this computer holds, looked up by their reference as a plain key (never a path or an address). */
export class Photos {
  constructor(private readonly store: PosStore) {}

  get(ref: string): { content_type: string; bytes: Buffer } | null {
    const row = this.store.stmt('SELECT content_type, bytes FROM photos WHERE ref = ?').get(ref) as
      { content_type: string; bytes: Buffer } | undefined;
    return row ?? null;
  }

  put(ref: string, bytes: Uint8Array, contentType: string): void {
    this.store
      .stmt(
        `INSERT INTO photos (ref, content_type, bytes) VALUES (?, ?, ?)
         ON CONFLICT(ref) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes`,
      )
      .run(ref, contentType, Buffer.from(bytes));
  }
}
