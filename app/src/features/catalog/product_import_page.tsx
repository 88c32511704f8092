/*
 * Lets the user pick one stock spreadsheet, passes it to the import service as a file path and
 * draws the counts and skip reasons that come back. A click goes through a guard into one
 * sequence: pick, check the extension, copy the bytes to a temporary file if the picker gave no
 * path, import, delete the copy. Two state flags drive the button's label and disabling, while a
 * ref keeps a second run out. State changes and banners that follow a wait are skipped once the
 * route is closed, but the import itself still runs to its end.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { useRef, useState, type ReactNode } from 'react';
import { joinPath } from '../../core/platform/files';
import { currentPlatform } from '../../core/platform/platform';
import {
  ProductImportService,
  type ProductImportReport,
} from '../../core/services/catalog/product_import_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { clock } from '../../core/utils/clock';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { FormatException } from '../../core/utils/errors';
import { showAppSnack } from '../../core/widgets/common';
import { usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';

/**
 * Limits the drawing alone; the report keeps its full list of warnings.
 */
const SHOWN_WARNINGS = 20;

/** The extension after the file name's last ".", lower-cased; none without a ".". */
export function _extensionOf(name: string): string | null {
  // For "a.b.XLSX" the last dot is at index 3, so the result is "xlsx". A name that ends in a dot
  // gives an empty string instead of null, and the page's extension check refuses both.
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : name.slice(dot + 1).toLowerCase();
}

/**
 * The label is also part of the test id, so rewording it changes what the tests look up.
 */
function _Figure(props: { label: string; value: number; color: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ color: AppColors.muted, fontSize: textSize(12), fontWeight: 600 }}>
        {props.label}
      </Typography>
      <Typography
        data-testid={`figure-${props.label}`}
        sx={{ color: props.color, fontSize: textSize(28), fontWeight: 800, lineHeight: 1.2 }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * Shared by the report and the warnings box, so that both cards look the same.
 */
const CARD = {
  mt: '16px',
  p: '16px',
  bgcolor: AppColors.paper,
  border: `1px solid ${AppColors.line}`,
  borderRadius: '18px',
} as const;

/** Builds or refreshes the catalog from a stock spreadsheet and shows what was taken and skipped. */
export function ProductImportPage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const [importing, setImporting] = useState(false);
  const [picking, setPicking] = useState(false);
  // A ref changes at once, while the state that disables the button takes effect with the next
  // render. Two clicks before that render would otherwise both start an import.
  const busy = useRef(false);
  const [fileName, setFileName] = useState<string | null>(null);
  const [report, setReport] = useState<ProductImportReport | null>(null);

  const _pickAndImport = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      await _run();
    } finally {
      // Runs on the early returns of _run and on a throw as well; without it one failed pick would
      // leave the page deaf to further clicks.
      busy.current = false;
    }
  };

  // Must be entered through _pickAndImport, which holds the guard. Failures of the pick and of the
  // import are caught separately, so that the first kind is named as a file picker problem.
  const _run = async (): Promise<void> => {
    setPicking(true);
    const platform = currentPlatform();
    let picked;
    try {
      const pickers = platform.pickers;
      // Thrown inside the try, so a device without a picker ends in the same banner as a picker
      // that fails.
      if (pickers === undefined) throw new FormatException('这台设备没有文件选择器。');
      // A missing answer and an empty list both become null, which is treated below as a cancelled
      // pick.
      picked = (await pickers.pickFiles({ multiple: false, withContents: false }))?.[0] ?? null;
    } catch (error) {
      if (route.isOpen()) {
        setPicking(false);
        showAppSnack(`无法打开文件选择器：${friendlyErrorMessage(error)}`, { error: true });
      }
      return;
    }
    // Cleared before the checks below, so that their early returns leave the button usable.
    if (route.isOpen()) setPicking(false);
    if (picked === null) {
      if (route.isOpen()) showAppSnack('没有选择文件。');
      return;
    }
    const extension = _extensionOf(picked.name);
    // A null extension differs from all three as well, so a name without a dot is refused here.
    if (extension !== 'xls' && extension !== 'xlsx' && extension !== 'csv') {
      if (route.isOpen()) showAppSnack('请选择 .xls、.xlsx 或 .csv 文件。', { error: true });
      return;
    }
    // The old report goes away only now: a cancelled pick or a wrong extension leaves the previous
    // result on screen, while a failing import shows the new file name without old counts.
    if (route.isOpen()) {
      setImporting(true);
      setFileName(picked.name);
      setReport(null);
    }
    // Stays null when the picker gave a path, so the cleanup cannot delete the user's own file.
    let temporary: string | null = null;
    try {
      let path = picked.path;
      if (path === null) {
        const bytes = picked.bytes;
        if (bytes === null || bytes.length === 0) throw new FormatException('无法读取该文件，请重新选择。');
        // Set before the write, so a copy left incomplete by a failing write is deleted too. The
        // name keeps the checked extension, since the path is all that importFile is given.
        temporary = joinPath(
          await platform.files.dir('temp'),
          `varnu_import_${clock.now() * 1000}.${extension}`,
        );
        await platform.files.writeBytes(temporary, bytes);
        path = temporary;
      }
      const result = await new ProductImportService(services.db).importFile(path);
      if (route.isOpen()) {
        setReport(result);
        setImporting(false);
        // Updates count as success: 0 created and 3 updated gives the normal banner. If all rows
        // were skipped the banner is an error, yet the report stays visible with the reasons.
        if (result.created + result.updated > 0) {
          showAppSnack(`导入完成：新增 ${result.created}，更新 ${result.updated}。`);
        } else {
          showAppSnack('没有导入商品，请查看下方跳过原因。', { error: true });
        }
      }
    } catch (error) {
      if (route.isOpen()) {
        setImporting(false);
        showAppSnack(friendlyErrorMessage(error), { error: true });
      }
    } finally {
      // A failing delete is swallowed, because the click handler does not await this run and a
      // rejection here would go unhandled after a finished import.
      if (temporary !== null) await platform.files.delete(temporary).catch(() => undefined);
    }
  };

  const running = importing || picking;
  const label = importing
    ? '正在导入，请勿关闭…'
    : picking
      ? '正在打开文件选择器…'
      : '选择 Excel / CSV 文件（xls 也支持）';

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="导入商品资料 · Importar" background={AppColors.cream} />
      <Box sx={{ p: '16px', pb: '32px' }}>
        <Box sx={{ bgcolor: AppColors.forest, color: AppColors.onForest, borderRadius: '20px', p: '18px' }}>
          <Typography sx={{ fontSize: textSize(11), fontWeight: 800, letterSpacing: '0.8px', opacity: 0.8 }}>
            商品资料 · FICHAJE DE ARTÍCULOS
          </Typography>
          <Typography
            sx={{
              mt: '8px',
              fontSize: textSize(16.5),
              fontWeight: 800,
              lineHeight: 1.4,
              whiteSpace: 'pre-line',
            }}
          >
            {'从 AppSheet 导出的库存 Excel 开始，\n一次性建立商品、售价和进价。'}
          </Typography>
          <Typography sx={{ mt: '10px', fontSize: textSize(12.5), lineHeight: 1.55, opacity: 0.88 }}>
            支持 .xls / .xlsx / .csv；条码为空或 0
            的商品会跳过。重复导入同一个条码会更新资料，不会产生重复商品。
          </Typography>
        </Box>
        <Button
          fullWidth
          variant="contained"
          disabled={running}
          onClick={() => void _pickAndImport()}
          startIcon={running ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <UploadFileOutlined />}
          sx={{ mt: '16px', py: '12px', borderRadius: '14px', fontWeight: 700, fontSize: textSize(15) }}
        >
          {label}
        </Button>
        {fileName !== null && (
          <Typography sx={{ mt: '8px', color: AppColors.muted, fontSize: textSize(12) }}>
            文件：{fileName}
          </Typography>
        )}
        {report !== null && (
          <Box data-testid="import-report" sx={CARD}>
            <Typography sx={{ fontSize: textSize(14), fontWeight: 800 }}>导入结果 · RESULTADO</Typography>
            <Box sx={{ display: 'flex', mt: '12px' }}>
              <_Figure label="新增" value={report.created} color={AppColors.success} />
              <_Figure label="更新" value={report.updated} color={AppColors.forest} />
              <_Figure label="跳过" value={report.skipped} color={AppColors.gold} />
            </Box>
            <Typography sx={{ mt: '12px', color: AppColors.muted, fontSize: textSize(12.5) }}>
              {`共读取 ${report.rowsRead} 行，成功导入 ${report.created + report.updated} 个商品。`}
            </Typography>
          </Box>
        )}
        {report !== null && report.warnings.length > 0 && (
          <Box data-testid="import-warnings" sx={CARD}>
            <Typography sx={{ fontSize: textSize(14), fontWeight: 800, color: AppColors.terracotta }}>
              需要检查的行
            </Typography>
            {report.warnings.slice(0, SHOWN_WARNINGS).map((warning, index) => (
              <Typography key={index} sx={{ mt: '6px', fontSize: textSize(12.5), lineHeight: 1.5 }}>
                {`· ${warning}`}
              </Typography>
            ))}
          </Box>
        )}
        <Typography sx={{ mt: '18px', color: AppColors.muted, fontSize: textSize(12), lineHeight: 1.55 }}>
          导入后，回到货物核对页上传货单。每行会自动匹配这里的商品，旧售价会显示在售价旁边。
        </Typography>
      </Box>
    </Box>
  );
}
