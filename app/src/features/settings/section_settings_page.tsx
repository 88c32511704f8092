/*
 * Builds the settings page of one section as groups of tappable rows. Most groups come from a
 * fixed table whose rows push other pages; the shoe section instead lists its stored categories
 * with a sync row, and the verification section gains an export row. The category dialog only
 * hands back what was typed, and the page checks it, saves it and reloads the list. Sync and
 * export each ignore a second tap while running, and results are shown only if the page is still
 * open.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import IceSkatingOutlined from '@mui/icons-material/IceSkatingOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import SyncOutlined from '@mui/icons-material/SyncOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { useCallback, useEffect, useRef, useState, type ElementType, type ReactNode } from 'react';
import type { ShoeCategory } from '../../core/models/shoe';
import { ShoeCategory as ShoeCatalog } from '../../core/models/shoe';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { lanDocsService } from '../../core/services/lan/lan_docs_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { _group, _row } from './settings_list';
import { intOrNull } from '../../core/utils/app_utils';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { ProductImportPage } from '../catalog/product_import_page';
import { CargoTemplatePage } from './cargo_template_page';
import { CheckSheetXlsxExportService } from '../../core/services/cargo/check_sheet_xlsx_export';
import { GoodsCategoryPage } from './goods_category_page';
import { SettingsSection, SettingsSectionText } from './settings_section';
import { SupplierManagePage } from './supplier_manage_page';

/**
 * Used when a size cannot be read as a number at all. A readable but impossible range, such as 47
 * to 46, is refused by the category service with its own text.
 */
export const SIZES_NOT_NUMBERS = '码数要填数字，比如 40 到 46。';

interface _SectionEntry {
  readonly icon: ElementType;
  readonly title: string;
  readonly subtitle: string;
  /**
   * A function and not an element, so the page is created when its row is tapped and each tap gets
   * a fresh one.
   */
  readonly page: () => ReactNode;
}

interface _SectionGroup {
  readonly title: string;
  readonly tag: string;
  readonly entries: readonly _SectionEntry[];
}

const _goodsCategoryPage = (): ReactNode => <GoodsCategoryPage />;
const _supplierManagePage = (): ReactNode => <SupplierManagePage />;
const _productImportPage = (): ReactNode => <ProductImportPage />;
const _cargoTemplatePage = (): ReactNode => <CargoTemplatePage />;

const CATEGORY_ENTRY: _SectionEntry = {
  icon: CategoryOutlined,
  title: '货物类型',
  subtitle: '厨具、五金等分类，可新增、改名或删除',
  page: _goodsCategoryPage,
};
const SUPPLIER_ENTRY: _SectionEntry = {
  icon: LocalShippingOutlined,
  title: '供应商',
  subtitle: '入库分组、进货备忘和货单核对都用这份名单',
  page: _supplierManagePage,
};
/**
 * Shared by the catalog and warehouse sections, so a change here shows in both. The verification
 * section reuses just the supplier entry.
 */
const LISTS_GROUP: _SectionGroup = {
  title: '分类与名单',
  tag: 'CATEGORÍAS Y PROVEEDORES',
  entries: [CATEGORY_ENTRY, SUPPLIER_ENTRY],
};

/** The fixed groups of a section; the shoe section builds its own. */
export function _groupsOf(section: SettingsSection): readonly _SectionGroup[] {
  switch (section) {
    case SettingsSection.catalog:
      return [
        LISTS_GROUP,
        {
          title: '导入',
          tag: 'IMPORTAR',
          entries: [
            {
              icon: UploadFileOutlined,
              title: '导入商品资料',
              subtitle: '从 Excel 建立售价、进价和西语名称',
              page: _productImportPage,
            },
          ],
        },
      ];
    case SettingsSection.warehouse:
      return [LISTS_GROUP];
    // The export group is not listed here because its row needs the page's own state and handler;
    // the page adds it after these two.
    case SettingsSection.verification:
      return [
        { title: '供应商名单', tag: 'PROVEEDORES', entries: [SUPPLIER_ENTRY] },
        {
          title: '解析规则',
          tag: 'REGLAS',
          entries: [
            {
              icon: TableChartOutlined,
              title: '供应商模板',
              subtitle: '每个供应商一套表头和列对应，上传货单时自动套用',
              page: _cargoTemplatePage,
            },
          ],
        },
      ];
    // The shoe rows depend on categories loaded at run time, so there is nothing fixed to return.
    case SettingsSection.shoes:
      return [];
  }
}

/**
 * The dialog's answer, with sizes still as typed text. A delete comes with save set as well, a
 * cancel has both false, and a dialog dismissed without a button gives no answer at all.
 */
interface _CategoryAnswer {
  readonly save: boolean;
  readonly delete: boolean;
  readonly name: string;
  readonly min: string;
  readonly max: string;
}

/** The shoe category editor; it closes with what its inputs hold, whatever the button. */
function ShoeCategoryDialog(props: { category: ShoeCategory | null }): ReactNode {
  // This is the dialog's own route, so popping it closes the dialog and hands the answer to the
  // page that opened it.
  const route = usePageRoute<_CategoryAnswer>();
  const c = props.category;
  const [name, setName] = useState(c?.label ?? '');
  // Sizes are held as text so that unfinished or wrong input can stay in the field while the user
  // types. A stored 40 starts as "40", and a new category starts empty.
  const [min, setMin] = useState(c === null ? '' : String(c.minSize));
  const [max, setMax] = useState(c === null ? '' : String(c.maxSize));
  // Deleting calls this with both flags true, because the page drops every answer whose save flag
  // is false before it looks at the delete flag.
  const close = (save: boolean, asDelete = false): void =>
    route.pop({ save, delete: asDelete, name, min, max });
  return (
    <>
      <DialogTitle>{c === null ? '新增鞋款分类' : '编辑鞋款分类'}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label="分类名称"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <TextField
            margin="dense"
            label="最小码"
            value={min}
            onChange={(e) => setMin(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            margin="dense"
            label="最大码"
            value={max}
            onChange={(e) => setMax(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
        </Box>
        <Typography sx={{ mt: '8px', fontSize: textSize(12), color: AppColors.muted }}>
          比如男鞋 40 到 46：录入鞋款时就会显示这几个码。
        </Typography>
      </DialogContent>
      <DialogActions>
        {c !== null && (
          <Button color="error" onClick={() => close(true, true)}>
            删除
          </Button>
        )}
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Gives null for anything that is not a number, whether the parser returns null or throws, so
 * callers need a single check. As the tests show, "25,4" becomes 25 and "30.6" becomes 31, while
 * "abc" becomes null.
 */
function sizeOf(text: string): number | null {
  try {
    return intOrNull(text.trim());
  } catch {
    return null;
  }
}

/** The settings of one tab of the home shell. */
export function SectionSettingsPage(props: { section: SettingsSection }): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const navigator = useNavigator();
  const section = props.section;
  // These two states only drive the spinners in the rows; the refs below do the locking.
  const [syncing, setSyncing] = useState(false);
  const [exporting, setExporting] = useState(false);
  // A ref changes at once, whereas a state update is seen only after the next render, so two quick
  // taps could both read the old state.
  const syncingRef = useRef(false);
  const exportingRef = useRef(false);
  // The in-memory catalog gives the first render something to show until the stored list arrives.
  const [categories, setCategories] = useState<readonly ShoeCategory[]>(() => ShoeCatalog.catalog);

  // Keeps its identity while services and route stay the same, so the effect below does not reload
  // on every render. On failure the list already shown is kept.
  const _loadShoeCategories = useCallback(async () => {
    try {
      const list = await services.shoeCategories.list();
      if (route.isOpen()) setCategories(list);
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }, [services, route]);

  useEffect(() => {
    void _loadShoeCategories();
  }, [_loadShoeCategories]);

  // Passing null adds a category; passing one edits or deletes it. The dialog has already closed
  // when the input is checked, so after a refusal the user has to open it again.
  const _editShoeCategory = async (category: ShoeCategory | null): Promise<void> => {
    const answer = await navigator.showDialog<_CategoryAnswer>(<ShoeCategoryDialog category={category} />, {
      fullWidth: true,
    });
    // Read whatever the answer; a dismissal holds nothing to read.
    const smallest = sizeOf(answer?.min ?? '');
    const largest = sizeOf(answer?.max ?? '');
    const name = (answer?.name ?? '').trim();
    // Stops on a dismissal, on a cancel, or when the page closed in the meantime; nothing has been
    // written by then.
    if (answer === undefined || !answer.save || !route.isOpen()) return;
    try {
      // Delete is handled before the sizes are checked, so unreadable text in the size fields does
      // not block it.
      if (answer.delete && category !== null) {
        await services.shoeCategories.delete(category.code);
        // Names the stored label, since the name field may hold an edit that was never saved.
        if (route.isOpen()) showAppSnack(`已删除分类「${category.label}」。`);
      } else {
        // One unreadable side is enough to refuse: "40" with "abc" gives 40 and null, and nothing
        // is saved.
        if (smallest === null || largest === null) {
          showAppSnack(SIZES_NOT_NUMBERS, { error: true });
          return;
        }
        if (category === null) await services.shoeCategories.add(name, smallest, largest);
        else
          await services.shoeCategories.save(
            category.copyWith(name, { minSize: smallest, maxSize: largest }),
          );
        if (route.isOpen()) showAppSnack('分类已保存。');
      }
      // Rereads the stored list after a save or a delete, so the rows show what was really kept. A
      // refused change throws first and skips this, leaving the rows as they were.
      await _loadShoeCategories();
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  const _syncShoes = async (): Promise<void> => {
    if (syncingRef.current) return;
    // Must be set before the first await, or a second tap could start another sync.
    syncingRef.current = true;
    setSyncing(true);
    try {
      // Null means the computer is not the source for this sync, and the cloud is asked instead.
      // An empty answer is not null, so it counts as the computer's reply and the cloud is left
      // alone.
      const fromComputer = await lanDocsService.fetch('shoes');
      // Cloud styles are turned back into plain rows so that one merge handles both sources.
      const rows =
        fromComputer ?? (await new CloudOwnerService().fetchShoes()).map((style) => style.toJson());
      const merged = await services.shoes.mergeCloudStylesReport(rows);
      // The watermark moves only after a merge that skipped nothing. If 1 of 5 rows is skipped,
      // the old mark stays, and a later sync can ask for those changes again. Cloud rows must not
      // move the computer's mark.
      if (fromComputer !== null && merged.skipped === 0) {
        await lanDocsService.markApplied('shoes', fromComputer);
      }
      if (route.isOpen()) showAppSnack(`已同步 ${merged.applied} 款鞋。`);
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      // The lock is released even after an error or once the page has closed, while the spinner
      // state is touched only on an open page.
      syncingRef.current = false;
      if (route.isOpen()) setSyncing(false);
    }
  };

  const _exportCargoSheet = async (): Promise<void> => {
    // The same lock as for syncing, here keeping a double tap from sharing the sheet twice.
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    try {
      // Null means no sheet has been stored yet, which is answered with a plain message and not an
      // error.
      const sheet = await services.ocr.latest();
      if (sheet === null) {
        if (route.isOpen()) showAppSnack('还没有货单，先去货物核对上传一张。');
      } else {
        const exporter = new CheckSheetXlsxExportService();
        const result = await exporter.export(sheet);
        // The banner waits for sharing to finish, so a failure in either the export or the share
        // ends in the error banner instead.
        await exporter.share(result);
        if (route.isOpen()) showAppSnack(`已导出 ${result.rowCount} 行货单。`);
      }
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      exportingRef.current = false;
      if (route.isOpen()) setExporting(false);
    }
  };

  // Runs on each render of the shoe section, so the rows follow the loaded categories and the sync
  // spinner follows its state.
  const _shoeGroups = (): ReactNode[] => [
    _group(
      'CATEGORÍAS',
      [
        ...categories.map((c) =>
          _row(IceSkatingOutlined, () => void _editShoeCategory(c), `${c.minSize}–${c.maxSize} 码`, c.label),
        ),
        _row(
          AddCircleOutline,
          () => void _editShoeCategory(null),
          '起个名字，再填码数范围（比如 40 到 46）',
          '新增分类',
        ),
      ],
      '鞋款分类',
    ),
    _group(
      'SINCRONIZAR',
      [
        _row(
          SyncOutlined,
          () => void _syncShoes(),
          '店内连着电脑走局域网，出店走云端',
          '立即同步鞋款',
          syncing ? <CircularProgress size={18} aria-label="正在同步" /> : undefined,
        ),
      ],
      '同步',
    ),
    <Box
      key="note"
      sx={{
        mt: '18px',
        p: '14px 16px',
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '16px',
        color: AppColors.muted,
        fontSize: textSize(12.5),
        lineHeight: 1.6,
        whiteSpace: 'pre-line',
      }}
    >
      {'鞋盒短码由电脑生成，一款鞋一个短码；同款同码共用一个盒子。\n分类可以多选，尺码范围跟着分类走。'}
    </Box>,
  ];

  // Both branches produce a new array, so the push below does not alter the shared group
  // constants.
  const groups: ReactNode[] =
    section === SettingsSection.shoes
      ? _shoeGroups()
      : _groupsOf(section).map((group) =>
          _group(
            group.tag,
            group.entries.map((entry) =>
              _row(entry.icon, () => void navigator.push(entry.page()), entry.subtitle, entry.title),
            ),
            group.title,
          ),
        );
  // Added last, which puts the export group beneath the supplier list and the parsing rules.
  if (section === SettingsSection.verification) {
    groups.push(
      _group(
        'EXPORTAR',
        [
          _row(
            FileDownloadOutlined,
            () => void _exportCargoSheet(),
            '导出成 Excel：条码、中文名、西语名、数量、缺、进价、折扣、总价、售价、供应商',
            '导出当前货单',
            exporting ? <CircularProgress size={18} aria-label="正在导出" /> : undefined,
          ),
        ],
        '导出',
      ),
    );
  }

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title={SettingsSectionText.title(section)} background={AppColors.cream} />
      <Box data-testid={`section-settings-${section}`} sx={{ p: '16px', pb: '32px' }}>
        <Typography sx={{ px: '4px', color: AppColors.muted, fontSize: textSize(13), lineHeight: 1.5 }}>
          {SettingsSectionText.intro(section)}
        </Typography>
        {groups}
      </Box>
    </Box>
  );
}
