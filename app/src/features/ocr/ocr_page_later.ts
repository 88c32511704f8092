import { StandIn } from '../../core/utils/stand_in';
import type { GoodsRow } from './goods_check_logic';

/**
 * The goods-check tab's actions that are not built yet: each records its
 * call and ends at once, so the tab's buttons and menus can be wired and
 * checked now.
 */
export class OcrPageLaterActions extends StandIn {
  constructor() {
    super('_OcrPageState');
  }

  async _syncToPc(): Promise<void> {
    this.record('_syncToPc');
    return Promise.resolve();
  }

  async _forceRepushSupplier(supplier: string, rows: readonly GoodsRow[]): Promise<void> {
    this.record('_forceRepushSupplier', supplier, rows.length);
    return Promise.resolve();
  }

  async _deleteSupplierSheets(supplier: string): Promise<void> {
    this.record('_deleteSupplierSheets', supplier);
    return Promise.resolve();
  }

  async _resyncCatalog(): Promise<void> {
    this.record('_resyncCatalog');
    return Promise.resolve();
  }

  async _pushCargoSheet(requestId: string): Promise<void> {
    this.record('_pushCargoSheet', requestId);
    return Promise.resolve();
  }

  /** Nothing to show until the clear bar is built. */
  _clearBar(): null {
    this.record('_clearBar');
    return null;
  }
}
