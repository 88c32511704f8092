import type { AppServices } from '../../core/app_services';
import type { OcrLine } from '../../core/models/ocr_result';
import { GoodsStockService } from '../../core/services/cargo/goods_stock_service';

/*
 * Tests only: the test build (VITE_TEST_HOOKS=1) hands this module to the
 * page, and the unit tests use it too. It checks stored lines the way the
 * quick check stores them, so the stock-in can be driven before the quick
 * check's screen is there.
 */

/**
 * Checks the stored line as the quick check does: verified, booked into local
 * stock (a return takes its goods back) with its operation queued, and
 * stored stocked.
 */
export async function checkLine(services: AppServices, requestId: string, lineNo: number): Promise<OcrLine> {
  const sheet = await services.ocr.findById(requestId);
  const found = sheet?.lines.find((l) => l.lineNo === lineNo);
  if (sheet === null || found === undefined) throw new Error('货单或行不存在');
  const line = found.copyWith({ verified: true, profileVerified: true });
  const stock = new GoodsStockService(services);
  if ((line.quantityMilli ?? 0) < 0) await stock.applyReturn(line, sheet);
  else await stock.stockLine(line, sheet);
  const stocked = line.copyWith({ stocked: true });
  await services.ocr.patchLines(requestId, [stocked]);
  return stocked;
}

/** Checks each line in turn; resolves when all are stored. */
export async function checkLines(
  services: AppServices,
  requestId: string,
  lineNos: readonly number[],
): Promise<void> {
  for (const lineNo of lineNos) await checkLine(services, requestId, lineNo);
}
