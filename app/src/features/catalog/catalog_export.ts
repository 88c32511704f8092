import type { AppServices } from '../../core/app_services';
import { joinPath } from '../../core/platform/files';
import { currentPlatform } from '../../core/platform/platform';
import type { Product } from '../../core/models/product';
import { formatQuantity } from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { AppException } from '../../core/utils/errors';

/** The shop computer's product import reads these columns, in this order. */
export const CATALOG_CSV_HEADER = '条码,名称,中文名称,售价,进价,库存,单位,供应商,货位,短码,SKU,启用';
/** At most this many products, the newest first; it bounds the file built in memory. */
export const CATALOG_EXPORT_LIMIT = 50_000;
export const CATALOG_EXPORT_FOLDER = 'exports';
export const CATALOG_SHARE_TEXT = '货品资料已导出。可在 PC 收银端“商品库存 → 导入 Excel”中选择此 CSV。';
export const CATALOG_SHARE_SUBJECT = 'Varnu零售货品资料 · Catálogo';

const NO_SHARE_SHEET = '这台设备不能分享文件。';

const BYTE_ORDER_MARK = new Uint8Array([0xef, 0xbb, 0xbf]);

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "product_catalog_" and the local time as yyyyMMddHHmmss: the digits of the
 * local date-time in ISO form, cut to fourteen. Two exports in one second
 * share the name, and the later replaces the earlier.
 */
export function catalogCsvFileName(now: Date): string {
  const iso =
    `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}` +
    `T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  return `product_catalog_${iso.replace(/\D/g, '').slice(0, 14)}.csv`;
}

/** Cents as euros with two decimals and a dot: 1250 → "12.50", -5 → "-0.05". */
export function csvPrice(cents: number): string {
  const whole = Math.trunc(cents);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}.${two(abs % 100)}`;
}

/** Quoted only for a comma, a double quote or a line feed; a lone carriage return is left as it is. */
export function csvField(value: string): string {
  if (!/[,"\n]/.test(value)) return value;
  return `"${value.replaceAll('"', '""')}"`;
}

/** One product as the twelve fields of its line. */
export function catalogCsvFields(p: Product): string[] {
  return [
    p.barcode,
    p.name,
    p.shortName ?? '',
    csvPrice(p.retailPrice),
    csvPrice(p.costPrice),
    formatQuantity(p.stockQtyMilli),
    p.unit,
    p.supplierName,
    p.location ?? '',
    p.shortCode,
    p.sku,
    p.isActive ? '是' : '否',
  ];
}

/** The header and one line per product, every line ending in a line feed. */
export function catalogCsvText(products: readonly Product[]): string {
  const lines = [CATALOG_CSV_HEADER];
  for (const product of products) lines.push(catalogCsvFields(product).map(csvField).join(','));
  return `${lines.join('\n')}\n`;
}

/** The byte-order mark and the text, for one write. */
export function catalogCsvBytes(text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const bytes = new Uint8Array(BYTE_ORDER_MARK.length + body.length);
  bytes.set(BYTE_ORDER_MARK, 0);
  bytes.set(body, BYTE_ORDER_MARK.length);
  return bytes;
}

/**
 * Writes every live product (the 50,000 newest at most) into
 * "exports/product_catalog_….csv" of the documents directory and gives the
 * file's path and the number of products written.
 */
export async function writeCatalogCsv(services: AppServices): Promise<{ path: string; rows: number }> {
  const products = await services.products.search('', CATALOG_EXPORT_LIMIT, { offset: 0 });
  const files = currentPlatform().files;
  const folder = joinPath(await files.dir('documents'), CATALOG_EXPORT_FOLDER);
  const path = joinPath(folder, catalogCsvFileName(clock.date()));
  await files.writeBytes(path, catalogCsvBytes(catalogCsvText(products)), { flush: true });
  return { path, rows: products.length };
}

/** What the export needs of the catalog screen. */
export interface CatalogExportHost {
  services(): AppServices;
  isShown(): boolean;
  isExporting(): boolean;
  setExporting(exporting: boolean): void;
  showSnack(message: string, error?: boolean): void;
}

/**
 * The share button's export: one at a time; the flag holds until the share
 * sheet has returned. A failure shows its friendly text and leaves a file
 * already written in the folder.
 */
export async function runCatalogExport(host: CatalogExportHost): Promise<void> {
  if (host.isExporting()) return;
  host.setExporting(true);
  try {
    const written = await writeCatalogCsv(host.services());
    const share = currentPlatform().share;
    if (share === undefined) throw new AppException(NO_SHARE_SHEET);
    await share.share({
      files: [{ path: written.path, mimeType: 'text/csv' }],
      text: CATALOG_SHARE_TEXT,
      subject: CATALOG_SHARE_SUBJECT,
    });
    if (host.isShown()) host.showSnack(`已导出 ${written.rows} 件商品资料`);
  } catch (error) {
    if (host.isShown()) host.showSnack(friendlyErrorMessage(error), true);
  } finally {
    if (host.isShown()) host.setExporting(false);
  }
}
