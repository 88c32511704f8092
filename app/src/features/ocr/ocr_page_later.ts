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

  async _quickEdit(row: GoodsRow): Promise<void> {
    this.record('_quickEdit', row.sheet.requestId, row.line.lineNo);
    return Promise.resolve();
  }

  async _editCargoLine(row: GoodsRow): Promise<void> {
    this.record('_editCargoLine', row.sheet.requestId, row.line.lineNo);
    return Promise.resolve();
  }

  async _newCargoLine(supplier: string): Promise<void> {
    this.record('_newCargoLine', supplier);
    return Promise.resolve();
  }

  async _copyGoods(row: GoodsRow): Promise<void> {
    this.record('_copyGoods', row.sheet.requestId, row.line.lineNo);
    return Promise.resolve();
  }
}
