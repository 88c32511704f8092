import type { AppServices } from '../../core/app_services';
import { rootNavigator } from '../../core/widgets/navigator';
import { _copyGoods } from './copy_goods';
import { GoodsRow } from './goods_check_logic';

/*
 * Browser tests only: the test build (VITE_TEST_HOOKS=1) hands this module
 * to the page, which starts the copy of a stored sheet's line as the quick
 * check will, until the goods-check tab calls it itself.
 */

/** Copies the line of the stored sheet; resolves when the copy has ended. */
export async function copyLine(services: AppServices, sheetId: string, lineNo: number): Promise<void> {
  const navigator = rootNavigator();
  if (navigator === null) throw new Error('页面导航尚未就绪');
  const sheet = await services.ocr.findById(sheetId);
  const line = sheet?.lines.find((l) => l.lineNo === lineNo);
  if (sheet === null || line === undefined) throw new Error('货单或行不存在');
  await _copyGoods(
    {
      services,
      navigator,
      isShown: () => true,
      pushCargoSheet: async () => true,
      loadRecent: async () => {},
    },
    new GoodsRow(sheet, line),
    null,
  );
}
