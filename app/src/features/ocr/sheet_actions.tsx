import type { ReactNode } from 'react';
import type { AppServices } from '../../core/app_services';
import type { OcrResult } from '../../core/models/ocr_result';
import type { CargoSyncService } from '../../core/services/cargo/cargo_sync_service';
import { type CargoSyncTrace, shortSheetId } from '../../core/services/cargo/cargo_sync_trace';
import { holdCatalogPull } from '../../core/services/lan/catalog_pull_lock';
import {
  catalogResyncMessage,
  resyncCatalogFromPc,
  type CatalogResyncOptions,
} from '../../core/services/lan/catalog_resync';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { showAppSnack } from '../../core/widgets/common';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { UNKNOWN_SUPPLIER } from './goods_check_logic';
import {
  ClearBar,
  SheetActionConfirm,
  SupplierDeleteSheet,
  type SupplierSheetCount,
} from './sheet_action_dialogs';

export const EMPTY_LIST_TEXT = '当前货单列表已经是空的。';
export const NOT_PAIRED_TEXT = '没连上店里电脑：先到「设置 → 电脑联动」配对，或换回店里的 WiFi 再试。';

/** What the sheet actions need of the goods-check tab. */
export interface SheetActionHost {
  readonly services: AppServices;
  readonly navigator: NavigatorHandle;
  readonly mounted: boolean;
  /** The sheets the tab holds. */
  _sheets: OcrResult[];
  _syncingToPc: boolean;
  _notify(): void;
  _cargoSync(): CargoSyncService;
  _loadRecent(): Promise<void>;
  _sheetsOfSupplier(key: string): OcrResult[];
}

/** The supplier key of a sheet: its trimmed name, "未识别供应商" when absent or blank. */
export function supplierKeyOf(sheet: OcrResult): string {
  const name = sheet.supplierName?.trim() ?? '';
  return name === '' ? UNKNOWN_SUPPLIER : name;
}

/** Sheets per supplier key, most first; ties keep the order the tab holds them in. */
export function supplierSheetCounts(sheets: readonly OcrResult[]): SupplierSheetCount[] {
  const counts = new Map<string, number>();
  for (const sheet of sheets) {
    const key = supplierKeyOf(sheet);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => ({ key, count })).sort((a, b) => b.count - a.count);
}

/**
 * Pushes a sheet after a line changed, quietly: only a refusal of the cloud
 * is shown. Gives false when it showed one, so that the caller does not put
 * its own success banner over it; any other failure reaches the caller.
 */
export async function pushCargoSheet(
  host: SheetActionHost,
  sheet: OcrResult,
  trace: CargoSyncTrace,
): Promise<boolean> {
  const refused = await host._cargoSync().pushQuietly(sheet);
  trace.add(
    'line.push',
    `${shortSheetId(sheet.requestId)} ${refused === null ? '已推或已排队' : `被拒：${refused}`}`,
  );
  if (refused === null) return true;
  if (host.mounted) showAppSnack(`云端拒绝了这张货单：${refused}`, { error: true });
  return false;
}

export function clearBar(host: SheetActionHost): ReactNode {
  return (
    <ClearBar onArchive={() => void archiveAll(host)} onDelete={() => void pickSupplierToDelete(host)} />
  );
}

/** "完成归档": every sheet the tab holds leaves the list for the history. */
export async function archiveAll(host: SheetActionHost): Promise<void> {
  const sheets = [...host._sheets];
  if (sheets.length === 0) {
    showAppSnack(EMPTY_LIST_TEXT);
    return;
  }
  const yes = await host.navigator.showDialog<boolean>(
    <SheetActionConfirm
      title="完成归档这些货单？"
      message={
        '归档会把它们移出「待核对」，在「历史货单」里还能查到。\n\n' +
        '已经入库到电脑的库存不会扣回；但这台手机还没推给电脑的部分会一起取消。\n\n' +
        '店里其他手机会跟着归档（下次同步时生效）。'
      }
      confirmLabel="归档"
      tone="main"
    />,
  );
  if (yes !== true || !host.mounted) return;
  try {
    const n = await host._cargoSync().archiveSheets(sheets);
    if (!host.mounted) return;
    host._sheets = [];
    host._notify();
    showAppSnack(n < 1 ? '没有可归档的货单。' : `已归档 ${n} 张货单，历史里还能查到。`);
  } catch (error) {
    if (host.mounted) showAppSnack(friendlyErrorMessage(error), { error: true });
  }
}

/** "删单重拍": the owner picks one supplier, whose sheets are then deleted. */
export async function pickSupplierToDelete(host: SheetActionHost): Promise<void> {
  if (host._sheets.length === 0) {
    showAppSnack(EMPTY_LIST_TEXT);
    return;
  }
  const key = await host.navigator.showSheet<string>(
    <SupplierDeleteSheet suppliers={supplierSheetCounts(host._sheets)} />,
    { paperSx: { bgcolor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20 } },
  );
  if (key === undefined || !host.mounted) return;
  await deleteSupplierSheets(host, key);
}

/** Deletes one supplier's sheets after confirmation, so they can be photographed again. */
export async function deleteSupplierSheets(host: SheetActionHost, key: string): Promise<void> {
  const sheets = host._sheetsOfSupplier(key);
  if (sheets.length === 0) {
    showAppSnack('这个供应商已经没有待核对的货单了。');
    return;
  }
  const yes = await host.navigator.showDialog<boolean>(
    <SheetActionConfirm
      title={`删掉「${key}」的 ${sheets.length} 张货单？`}
      message={
        '只删这个供应商的货单，别的供应商不动；删掉之后可以重新拍照识别。\n\n' +
        '已经入库的库存不会扣回，但这台手机还没推给电脑的部分会一起取消。\n\n' +
        '店里其他手机会跟着删掉（下次同步时生效）。'
      }
      confirmLabel="删掉重拍"
      tone="alert"
    />,
  );
  if (yes !== true || !host.mounted) return;
  try {
    const n = await host._cargoSync().removeSheets(sheets);
    if (!host.mounted) return;
    const gone = new Set(sheets.map((s) => s.requestId));
    host._sheets = host._sheets.filter((s) => !gone.has(s.requestId));
    host._notify();
    showAppSnack(`已删掉 ${n} 张货单，可以重新拍了。`);
  } catch (error) {
    if (host.mounted) showAppSnack(friendlyErrorMessage(error), { error: true });
  }
}

/** "全量对表": the queue without stock operations, then the computer's whole catalog. */
export async function resyncCatalog(
  host: SheetActionHost,
  options: CatalogResyncOptions = {},
): Promise<void> {
  if (host._syncingToPc) return;
  host._syncingToPc = true;
  host._notify();
  try {
    const result = await holdCatalogPull(() => resyncCatalogFromPc(host.services.products, options));
    if (!host.mounted) return;
    if (result === null) {
      showAppSnack(NOT_PAIRED_TEXT, { error: true });
      return;
    }
    showAppSnack(catalogResyncMessage(result));
    await host._loadRecent();
  } catch (error) {
    if (host.mounted) showAppSnack(friendlyErrorMessage(error), { error: true });
  } finally {
    host._syncingToPc = false;
    if (host.mounted) host._notify();
  }
}
