/*
 * Plays through a clash between a short code the phone gave an imported product and the same code
 * the computer then gives a new one. The phone first mirrors the computer's catalog, imports two
 * products of its own, and then pulls the computer's new product. The computer's code must win,
 * the displaced import must get a fresh one, and a full resync afterwards must find nothing left
 * to fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../db/app_database';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import type { ProductRepository } from '../../repositories/product_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { RunningPos, openPhoneCatalog } from '../../../testing/running_pos';
import { ProductImportService } from '../catalog/product_import_service';
import { catalogResyncMessage, resyncCatalogFromPc } from './catalog_resync';
import { LanAutoSyncService } from './lan_auto_sync';

/*
 * A short code only this phone holds against the one the shop computer hands
 * out next: our shop computer's service on loopback, the phone's own
 * database file.
 */

let platform: NodePlatform;
let db: AppDatabase;
let products: ProductRepository;
let pos: RunningPos;
/**
 * Kept outside the test so that `afterEach` disposes it even when an expectation fails midway.
 */
let service: LanAutoSyncService | null = null;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  ({ db, products } = await openPhoneCatalog(platform));
  pos = await RunningPos.start();
  await pos.pair();
});

afterEach(async () => {
  service?.dispose();
  service = null;
  await pos.dispose();
  await platform.cleanup();
});

/** "导入商品资料" of a CSV with these barcodes and names: written to the phone only. */
async function importRows(rows: [string, string][]): Promise<void> {
  // Fields are separated by semicolons, which leaves the comma free as the decimal sign in 1,50
  // and 0,80.
  const lines = [
    '条码;Nombre;PVP;Precio compra',
    ...rows.map(([barcode, name]) => `${barcode};${name};1,50;0,80`),
  ];
  const path = joinPath(await platform.files.dir('temp'), 'import.csv');
  await platform.files.writeBytes(path, new TextEncoder().encode(lines.join('\r\n')));
  const report = await new ProductImportService(db).importFile(path);
  // The warnings are passed as the failure message, so a rejected row explains itself.
  expect(report, report.warnings.join('\n')).toMatchObject({ created: rows.length });
}

async function codeOf(barcode: string): Promise<string | undefined> {
  return (await products.findByBarcodeIncludingDeleted(barcode))?.shortCode;
}

describe("the computer's next short code, held by a product imported on the phone", () => {
  it('lands in the same sync; the imported product takes the next free code', async () => {
    for (let i = 1; i <= 12; i++) {
      pos.test.addProduct({
        id: `pc-${i}`,
        barcode: `84100000070${String(i).padStart(2, '0')}`,
        name: `商品 ${i}`,
      });
    }
    // Gives the phone the computer's twelve codes, so the import numbers its products after them.
    expect((await resyncCatalogFromPc(products))?.applied).toBe(12);

    await importRows([
      ['8410000007101', '导入一'],
      ['8410000007102', '导入二'],
    ]);
    const imported = [await codeOf('8410000007101'), await codeOf('8410000007102')];
    const theirs = pos.test.addProduct({ id: 'pc-13', barcode: '8410000007013', name: '收银台新建' });
    // Proves the clash exists; without it the checks below could pass with nothing to resolve.
    expect(imported).toContain(theirs.short_code);

    // The auto-sync's delta pull brings it at once.
    service = new LanAutoSyncService(products);
    await service.tick({ pullCatalog: true });
    expect((await products.findById('pc-13'))?.shortCode).toBe(theirs.short_code);

    const codes = [await codeOf('8410000007101'), await codeOf('8410000007102')];
    expect(codes).not.toContain(theirs.short_code);
    // The two imports must not end up sharing a code either.
    expect(new Set(codes).size).toBe(2);
    // The one that kept its code kept it; the other went above every code in use.
    const kept = imported.find((code) => code !== theirs.short_code);
    expect(codes).toContain(kept);
    // With one import keeping its code, the remaining one is the product that had to move.
    const moved = codes.find((code) => code !== kept)!;
    const all = (await db.query("SELECT short_code FROM products WHERE short_code LIKE 'P%'")).map((r) =>
      String(r.short_code),
    );
    // The codes are compared as text, which follows their numeric order only while they have equal
    // length. `all` includes `moved` itself, hence `<=`.
    expect(all.every((code) => code <= moved)).toBe(true);

    const result = (await resyncCatalogFromPc(products))!;
    // Thirteen are the computer's pc-1 to pc-13; the two imports exist only on the phone and are
    // not counted.
    expect(result).toMatchObject({ applied: 13, failed: 0 });
    expect(catalogResyncMessage(result)).toBe('已对表 13 件');
  });
});
