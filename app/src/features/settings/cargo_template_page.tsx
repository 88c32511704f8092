/*
 * Shows the owner's parse templates as a list and lets them be added, edited, copied, deleted,
 * imported and exported. Changes go to the cargoTemplates service first, and a reload then
 * refreshes the tiles, so the store stays the source of what is shown. Import and export run
 * through _guarded, which admits one at a time and turns a failure into a banner. The page can be
 * closed while an operation is waiting, so route.isOpen() is checked before messages and before
 * the busy state is reset.
 */
import { Box, CircularProgress, Fab, IconButton, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import { useRef, useState, type ReactNode } from 'react';
import { CargoParseTemplate } from '../../core/models/cargo_parse_template';
import { joinPath } from '../../core/platform/files';
import { currentPlatform } from '../../core/platform/platform';
import { platformPickers } from '../../core/services/photos/local_document_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { newUuid, nowIso } from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { AppException } from '../../core/utils/errors';
import { confirmAction, EmptyState, showAppSnack } from '../../core/widgets/common';
import { useManagedList } from '../../core/widgets/managed_list_page';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { _Panel } from './settings_panel';
import { CargoTemplateEditorPage } from './cargo_template_editor_page';

const WRONG_IMPORT = '请选择Varnu零售导出的 .json 模板文件。';
const SHARE_TEXT = 'Varnu零售货单解析模板';

/** The local date and time as "2025-03-01T14-05". */
export function _exportStamp(date: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  const iso =
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  // "2025-03-01T14:05:09.123" becomes "2025-03-01T14-05-09-123", and the first 16 characters end
  // at the minute. The colons have to go because some systems, such as Windows, do not allow them
  // in file names.
  return iso.replace(/[:.]/g, '-').slice(0, 16);
}

/**
 * A panel with a heading and one paragraph, used for the explanation above the list.
 */
function _CardText(props: { title: string; text: string }): ReactNode {
  return (
    <_Panel>
      <Typography component="h2" sx={{ color: AppColors.ink, fontSize: textSize(16), fontWeight: 800 }}>
        {props.title}
      </Typography>
      <Typography
        component="p"
        sx={{ mt: '6px', color: AppColors.muted, fontSize: textSize(12.5), lineHeight: 1.6 }}
      >
        {props.text}
      </Typography>
    </_Panel>
  );
}

// ---------------------------------------------------------------------------
// The list

/** "货单解析规则": the owner's parse templates, one per supplier. */
export function CargoTemplatePage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const navigator = useNavigator();
  const {
    items: templates,
    loading,
    reload: _load,
  } = useManagedList<CargoParseTemplate>(() => services.cargoTemplates.list());
  // Drives the look only, by disabling the import and export buttons. Their span wrappers keep the
  // tooltips working, since a disabled button fires no pointer events.
  const [busy, setBusy] = useState(false);
  // The lock itself. State changes become visible only with the next render, so a second click
  // before that would still read busy as false; the ref changes at once.
  const busyRef = useRef(false);

  const _openEditor = async (template: CargoParseTemplate | null): Promise<void> => {
    // The push resolves when the editor is left. Only true, meaning saved, calls for a reload;
    // leaving in another way keeps the current list.
    const saved = await navigator.push<boolean>(<CargoTemplateEditorPage template={template} />);
    if (saved === true) await _load();
  };

  const _copy = async (template: CargoParseTemplate): Promise<void> => {
    // The new id makes the upsert add a record; with the old id it would overwrite the source
    // template.
    const copy = template.copyWith({ id: newUuid(), name: `${template.name} 副本`, updatedAt: nowIso() });
    await services.cargoTemplates.upsert(copy);
    await _load();
  };

  const _delete = async (template: CargoParseTemplate): Promise<void> => {
    const confirmed = await confirmAction(
      '删除解析模板',
      `删除“${template.name}”后，这个供应商的货单会改回自动识别。`,
      '删除',
    );
    // The dialog can stay open for a while, so a confirmed answer counts only if this page is
    // still open.
    if (!confirmed || !route.isOpen()) return;
    await services.cargoTemplates.delete(template.id);
    await _load();
  };

  // A call made while another is running returns at once and is not queued. Errors end here in a
  // banner, which lets the buttons start the action without awaiting it.
  const _guarded = async (action: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      // The finally block frees the lock on success, on failure and after an early return, such as
      // a cancelled pick. Without it one failed import would block both actions for as long as the
      // page stays open.
      busyRef.current = false;
      if (route.isOpen()) setBusy(false);
    }
  };

  const _export = (): Promise<void> =>
    _guarded(async () => {
      const text = await services.cargoTemplates.exportJson();
      const files = currentPlatform().files;
      const name = `货单解析模板-${_exportStamp(new Date(clock.now()))}.json`;
      const path = joinPath(await files.dir('temp'), name);
      // The write must be finished before sharing, because the share request carries only the path
      // and not the content.
      await files.writeText(path, text, { flush: true });
      const share = currentPlatform().share;
      // Not every platform offers sharing. The exception leads to the banner in _guarded.
      if (share === undefined) throw new AppException('这台设备不能分享文件。');
      await share.share({ files: [{ path, name, mimeType: 'application/json' }], text: SHARE_TEXT });
    });

  const _import = (): Promise<void> =>
    _guarded(async () => {
      const picked = await platformPickers().pickFiles({ multiple: false, withContents: true });
      const file = picked?.[0];
      // No file picked, whether null or an empty list, ends quietly without a message.
      if (file === undefined) return;
      // Compared in lower case, so "P.JSON" passes. Only the name is checked at this point; the
      // content is first looked at by importJson.
      if (!file.name.toLowerCase().endsWith('.json')) {
        if (route.isOpen()) showAppSnack(WRONG_IMPORT, { error: true });
        return;
      }
      let text: string;
      // A usable path wins over bytes. An empty path counts as none, and a pick with neither is an
      // error. TextDecoder reads UTF-8 by default, which keeps Chinese template names intact.
      if (file.path !== null && file.path !== '') text = await currentPlatform().files.readText(file.path);
      else if (file.bytes !== null) text = new TextDecoder().decode(file.bytes);
      else throw new AppException('无法读取这个文件。');
      const count = await services.cargoTemplates.importJson(text);
      // Reloading before the message means that the imported tiles have been fetched when the
      // count is announced. A count of 0 is reported in the same way.
      await _load();
      if (route.isOpen()) showAppSnack(`已导入 ${count} 个模板。`);
    });

  return (
    <Box data-testid="cargo-template-page" sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar
        title="货单解析规则"
        background={AppColors.cream}
        actions={
          <>
            <Tooltip title="导入模板">
              <span>
                <IconButton aria-label="导入模板" disabled={busy} onClick={() => void _import()}>
                  <FileDownloadOutlined />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="导出模板">
              <span>
                <IconButton aria-label="导出模板" disabled={busy} onClick={() => void _export()}>
                  <ShareOutlined />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Box sx={{ p: '16px', pb: '96px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <_CardText
            title="每个供应商一套读表规则"
            text="上传时按文件名关键词自动套用。没有匹配模板时，仍用原来的自动识别。"
          />
          {templates.length === 0 ? (
            <_Panel>
              <EmptyState
                icon={TableChartOutlined}
                title="还没有自定义模板"
                message="新建后选择一个该供应商的货单样例，自动带出表头和列。"
              />
            </_Panel>
          ) : (
            templates.map((t) => (
              <TemplateTile
                key={t.id}
                template={t}
                onOpen={() => void _openEditor(t)}
                onCopy={() => void _copy(t)}
                onDelete={() => void _delete(t)}
              />
            ))
          )}
        </Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void _openEditor(null)}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 20px)' }}
      >
        <Add sx={{ mr: 1 }} />
        新建模板
      </Fab>
    </Box>
  );
}

/**
 * One row of the list. It changes nothing itself: opening, copying and deleting are handed to the
 * page through callbacks, and its only state is the menu.
 */
function TemplateTile(props: {
  template: CargoParseTemplate;
  onOpen: () => void;
  onCopy: () => void;
  onDelete: () => void;
}): ReactNode {
  const t = props.template;
  // Holds both the position and the open state of the menu: null is closed, and the clicked button
  // opens the menu next to itself.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The supplier name comes first as title; the template name is used only when it is empty. The
  // menu button's label is built from the same title.
  const title = t.supplierName !== '' ? t.supplierName : t.name;
  const subtitle =
    t.fileKeywords.length === 0 ? '按供应商名称匹配文件名' : `文件名包含：${t.fileKeywords.join('、')}`;
  return (
    <_Panel padding="4px 4px 4px 0">
      <Box data-testid="cargo-template-tile" sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          role="button"
          tabIndex={0}
          onClick={props.onOpen}
          onKeyDown={(e) => {
            // A Box with the button role gets no keyboard handling from the browser, so Enter is
            // wired to the same action as a click.
            if (e.key === 'Enter') props.onOpen();
          }}
          sx={{ flex: 1, minWidth: 0, py: '10px', pl: '16px', cursor: 'pointer' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Typography
              component="div"
              sx={{ color: AppColors.ink, fontSize: textSize(15), fontWeight: 700, overflowWrap: 'anywhere' }}
            >
              {title}
            </Typography>
            {t.isDefault && (
              <Box
                component="span"
                sx={{
                  px: '7px',
                  py: '1px',
                  borderRadius: '999px',
                  bgcolor: AppColors.goldSoft,
                  color: AppColors.ink,
                  fontSize: textSize(11),
                  fontWeight: 800,
                  flexShrink: 0,
                }}
              >
                默认
              </Box>
            )}
          </Box>
          <Typography component="div" sx={{ mt: '3px', color: AppColors.muted, fontSize: textSize(12.5) }}>
            {subtitle}
          </Typography>
        </Box>
        <IconButton aria-label={`${title} 的操作`} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem
            onClick={() => {
              // Closing comes first because a copy leaves this tile in place, and its menu would
              // otherwise stay open over the reloaded list.
              setAnchor(null);
              props.onCopy();
            }}
          >
            复制
          </MenuItem>
          <MenuItem
            onClick={() => {
              // The menu is closed before the callback, which opens a confirmation dialog, so the
              // two do not stay on screen together.
              setAnchor(null);
              props.onDelete();
            }}
          >
            删除
          </MenuItem>
        </Menu>
      </Box>
    </_Panel>
  );
}
