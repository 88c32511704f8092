/*
 * Offers two export buttons, one for the newest cargo sheet and one for the diagnostics report.
 * Each has its own `useGuard`, so one can run while the other is busy. The sheet export catches
 * its errors itself, while the report's service hands its failure back as a value; both end in the
 * same error banner.
 */
import { Button } from '@mui/material';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import { useRef, useState, type ReactNode } from 'react';
import { CargoDiagnostics } from '../../core/services/cargo/cargo_diagnostics';
import { CheckSheetXlsxExportService } from '../../core/services/cargo/check_sheet_xlsx_export';
import { textSize } from '../../core/theme/app_theme';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { showAppSnack } from '../../core/widgets/common';
import { useAppServices } from '../../providers';

/** One busy flag per button: a second tap while it runs is ignored. */
function useGuard(): [boolean, (action: () => Promise<void>) => Promise<void>] {
  // The ref and the state hold the same fact for different readers: the ref stops a second tap
  // that comes before the next render, the state disables the button and changes its label.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = async (action: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Awaited so that `finally` waits for the work to end. An error still passes on to the
      // caller after the flags are cleared.
      await action();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  return [busy, run];
}

/** The newest cargo sheet as an XLSX check sheet and the sync diagnostics report, until the settings pages have them. */
export function CargoExportsEntryButtons(): ReactNode {
  const services = useAppServices();
  const [exporting, guardExport] = useGuard();
  const [reporting, guardReport] = useGuard();

  const _exportXlsx = (): Promise<void> =>
    guardExport(async () => {
      try {
        const sheet = await services.ocr.latest();
        // No sheet is an ordinary case, not an error: the banner is a plain one, and the guard is
        // released on return.
        if (sheet === null) {
          showAppSnack('还没有货单，先去货物核对上传一张。');
          return;
        }
        const service = new CheckSheetXlsxExportService();
        const result = await service.export(sheet);
        // The success banner waits for the share, so a failed share shows only the error.
        await service.share(result);
        showAppSnack(`已导出 ${result.rowCount} 行货单。`);
      } catch (error) {
        showAppSnack(`导出失败：${friendlyErrorMessage(error)}`, { error: true });
      }
    });

  const _exportReport = (): Promise<void> =>
    guardReport(async () => {
      const failure = await CargoDiagnostics.exportAndShare(services);
      // A null result means no failure. Unlike the sheet export, a finished report shows no banner
      // of its own.
      if (failure !== null) showAppSnack(`导出失败：${friendlyErrorMessage(failure)}`, { error: true });
    });

  const sx = { mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 };
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<FileDownloadOutlined />}
        disabled={exporting}
        onClick={() => void _exportXlsx()}
        sx={sx}
      >
        {exporting ? '正在导出…' : '导出货单表格'}
      </Button>
      <Button
        variant="outlined"
        startIcon={<BugReportOutlined />}
        disabled={reporting}
        onClick={() => void _exportReport()}
        sx={sx}
      >
        {reporting ? '正在导出…' : '导出诊断包'}
      </Button>
    </>
  );
}
