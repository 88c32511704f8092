/*
 * Gathers facts about this installation and shows them as one block of plain text that can be
 * copied. One load collects the cloud session, the paired LAN configuration, the crash log and the
 * latest release, then stores them as a single facts object from which the text is built. A failed
 * session or pairing read becomes text in its own line, so the rest of the report still appears.
 * Clearing the log runs the same load again, while the export goes through a separate service and
 * does not use this text. After waiting, the handlers ask the route whether the page is still open
 * before they set state or show a message.
 */
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Share from '@mui/icons-material/Share';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { currentPlatform, systemName } from '../../core/platform/platform';
import { CargoDiagnostics } from '../../core/services/cargo/cargo_diagnostics';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { loadPairedLanConfig } from '../../core/services/lan/lan_client';
import { UPDATE_SERVER_BASE } from '../../core/services/updates/app_update_build';
import { APP_VERSION_CODE, APP_VERSION_TEXT } from '../../core/utils/app_version';
import { AppUpdateService, type AppRelease } from '../../core/services/updates/app_update_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { DiagnosticsLog } from '../../core/utils/diagnostics_log';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { AppException, textForm } from '../../core/utils/errors';
import { confirmAction, showAppSnack } from '../../core/widgets/common';
import { usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { _Panel } from './settings_panel';

const NOTE =
  '诊断页是隐藏入口：关于页长按「版本」那一行。「导出诊断包」会生成一个纯文本文件并打开系统分享，微信 / WhatsApp 都能直接发；里面有版本、云端会话、货单同步状态和最近的同步轨迹，不含商品和客户资料。崩溃记录只存在本机，不会上传。';
/**
 * Carried by the exception that _copy throws when the platform offers no clipboard, so it reaches
 * the user through the same error path as a failed write.
 */
const NO_CLIPBOARD = '无法写入剪贴板，请手动复制。';

/** What the report is made of, as gathered by one load. */
interface DiagnosticsFacts {
  readonly storeId: string;
  readonly deviceId: string;
  /**
   * Finished display text, not a session: the account's details, the signed-out wording or a read
   * failure.
   */
  readonly cloudLine: string;
  readonly lanLine: string;
  /**
   * Empty when nothing is recorded; the report then prints a placeholder in its place.
   */
  readonly crashLog: string;
  /**
   * Null covers both no release found and a failed check, which the report words as one case.
   */
  readonly latestRelease: AppRelease | null;
}

/**
 * Initial state only. The report is rendered and copying is enabled after loading ends, and the
 * real facts are set just before that, so these dashes serve as a starting value rather than as a
 * result.
 */
const BEFORE_LOAD: DiagnosticsFacts = {
  storeId: '—',
  deviceId: '—',
  cloudLine: '未登录',
  lanLine: '未配对',
  crashLog: '',
  latestRelease: null,
};

/** The release line: none found, or the release and whether it is newer than this build. */
function releaseLine(release: AppRelease | null): string {
  if (release === null) return '查不到（没网或接口异常）';
  // Compares build numbers, not version texts. With a local code of 120, a published 120 or 119
  // reads as up to date and 121 as newer.
  const verdict = release.build <= APP_VERSION_CODE ? '（已是最新）' : '（有新版本，可去下载）';
  return `${release.version} · ${release.build}${verdict}`;
}

/** The report's eleven lines, as the page shows and copies them. */
function diagnosticsReport(facts: DiagnosticsFacts, system: string, runtimeVersion: string): string {
  // Keeps the first whitespace-separated word, so "1.2.3 (stable) x64" becomes "1.2.3". An empty
  // text yields an empty word, and the trim on the platform line then removes the space left after
  // the system name.
  const runtimeWord = runtimeVersion.trim().split(/\s+/)[0] ?? '';
  return [
    'Varnu零售 · 老板端 诊断',
    `本机版本：${APP_VERSION_TEXT}`,
    // The same system name as the exported report, so the two never disagree.
    `平台：${system} ${runtimeWord}`.trim(),
    `最新版本：${releaseLine(facts.latestRelease)}`,
    `Store ID：${facts.storeId}`,
    `Device ID：${facts.deviceId}`,
    `云端账号：${facts.cloudLine}`,
    `局域网：${facts.lanLine}`,
    '',
    '崩溃记录：',
    facts.crashLog === '' ? '（没有记录）' : facts.crashLog,
  ].join('\n');
}

/**
 * A platform without a runtime entry and one that throws both give an empty text, so a missing
 * version costs the report one word and not the whole page.
 */
function runtimeVersionText(): string {
  try {
    return currentPlatform().runtime?.versionText() ?? '';
  } catch {
    return '';
  }
}

/** The hidden installation report: version, platform, release, identity, links and the crash log. */
export function DiagnosticsPage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const [loading, setLoading] = useState(true);
  const [exporting, setExporting] = useState(false);
  // Guards against a second tap before the next render. The exporting state drives the buttons but
  // still holds its old value inside handlers of the current render, while the ref changes at
  // once.
  const exportingNow = useRef(false);
  const [facts, setFacts] = useState<DiagnosticsFacts>(BEFORE_LOAD);

  const _load = useCallback(async (): Promise<void> => {
    // A missing or expired session reads as none; only an unexpected failure is a read error.
    let cloudLine = '未登录';
    try {
      // A null session keeps the signed-out wording set above, while a throw replaces it with the
      // error text, so the two cases stay distinguishable in the report.
      const session = await new CloudOwnerService().loadSession();
      if (session !== null) cloudLine = `${session.storeName} · ${session.roleName} · ${session.email}`;
    } catch (error) {
      cloudLine = `读取失败：${textForm(error)}`;
    }

    // A missing or damaged pairing file reads as not paired.
    let lanLine = '未配对';
    try {
      const config = await loadPairedLanConfig();
      if (config !== null) {
        lanLine = `${config.storeName} · ${config.baseUrl}`;
        // The sync time is appended only when one is recorded; a paired phone that has none shows
        // just the store name and address.
        if (config.lastSyncAt !== null) lanLine += ` · 上次同步 ${config.lastSyncAt}`;
      }
    } catch (error) {
      lanLine = `读取失败：${textForm(error)}`;
    }

    const crashLog = await DiagnosticsLog.instance.read();
    // Up to the check's own 8 s time-out; any failure is none. The browser's fetch
    // refuses to run as the service's method: it goes in bound to nothing.
    const latestRelease = await new AppUpdateService(
      (input, init) => fetch(input, init),
      UPDATE_SERVER_BASE,
    ).checkOwner();

    // One check after the last wait covers the whole load: if the page was left during any of the
    // reads, the results are dropped.
    if (!route.isOpen()) return;
    setFacts({
      storeId: services.identity.storeId,
      deviceId: services.identity.deviceId,
      cloudLine,
      lanLine,
      crashLog,
      latestRelease,
    });
    // Nothing sets this back to true, so the spinner belongs to the first load only and a reload
    // swaps the text in place.
    setLoading(false);
  }, [route, services]);

  // Runs on mount, and again if the route or the services object changes, since those give _load a
  // new identity.
  useEffect(() => {
    void _load();
  }, [_load]);

  // Built from the facts of the current render, so the copied text and the text on screen come
  // from the same data.
  const _summary = (): string =>
    diagnosticsReport(facts, systemName(currentPlatform()), runtimeVersionText());

  const _copy = async (): Promise<void> => {
    try {
      const clipboard = currentPlatform().clipboard;
      // Thrown into this function's own catch, so a missing clipboard and a refused write both end
      // in one error snack.
      if (clipboard === undefined) throw new AppException(NO_CLIPBOARD);
      await clipboard.writeText(_summary());
      if (!route.isOpen()) return;
      showAppSnack('诊断信息已复制，可以直接发给维护的人。');
    } catch (error) {
      if (!route.isOpen()) return;
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  const _clear = async (): Promise<void> => {
    const confirmed = await confirmAction('清空本机记录', '把本机的崩溃记录清掉，其它数据不受影响。', '清空');
    if (!confirmed) return;
    // Must finish before the reload below, which reads the same log; otherwise the old records
    // could appear again.
    await DiagnosticsLog.instance.clear();
    if (!route.isOpen()) return;
    // The report stays on screen until the new one replaces it.
    await _load();
  };

  const _export = async (): Promise<void> => {
    if (exportingNow.current) return;
    exportingNow.current = true;
    setExporting(true);
    // Declared outside the try because it is read after the finally block: null means success, and
    // text is the reason for the failure.
    let failure: string | null;
    try {
      // The service can report a problem by returning text as well as by throwing; both end up in
      // the same variable and the same message.
      failure = await CargoDiagnostics.exportAndShare(services);
    } catch (error) {
      failure = textForm(error);
    } finally {
      // Released before the check for a closed page, so the early return below cannot leave the
      // guard set.
      exportingNow.current = false;
    }
    if (!route.isOpen()) return;
    setExporting(false);
    if (failure !== null) showAppSnack(`导出失败：${failure}`, { error: true });
  };

  // Export waits only for a running export, so it works even while the report is loading; copy and
  // clear need a loaded report. The spans are there because a disabled button fires no pointer
  // events, which the tooltip needs from its child.
  const actions = (
    <>
      <Tooltip title="导出诊断包">
        <span>
          <IconButton aria-label="导出诊断包" disabled={exporting} onClick={() => void _export()}>
            {exporting ? <CircularProgress size={18} aria-label="正在导出" /> : <Share />}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="复制全部">
        <span>
          <IconButton aria-label="复制全部" disabled={loading} onClick={() => void _copy()}>
            <ContentCopy />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="清空记录">
        <span>
          <IconButton aria-label="清空记录" disabled={loading} onClick={() => void _clear()}>
            <DeleteOutline />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  return (
    <Box data-testid="diagnostics-page" sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="诊断 · Diagnóstico" actions={actions} background={AppColors.cream} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: '64px' }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Box sx={{ p: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <_Panel>
            <Typography
              component="pre"
              data-testid="diagnostics-report"
              sx={{
                m: 0,
                color: AppColors.ink,
                fontFamily: 'monospace',
                fontSize: textSize(12.5),
                lineHeight: 1.55,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                userSelect: 'text',
              }}
            >
              {_summary()}
            </Typography>
          </_Panel>
          <Button
            variant="contained"
            startIcon={<Share />}
            disabled={exporting}
            onClick={() => void _export()}
            fullWidth
          >
            导出诊断包并分享
          </Button>
          <Typography sx={{ color: AppColors.muted, fontSize: textSize(11.5), lineHeight: 1.6 }}>
            {NOTE}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
