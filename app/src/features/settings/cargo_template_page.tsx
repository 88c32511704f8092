import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  FormControlLabel,
  IconButton,
  Menu,
  MenuItem,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PlayArrow from '@mui/icons-material/PlayArrow';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  CargoColumnMapping,
  CargoParseOptions,
  CargoParseTemplate,
  type CargoColumnKey,
  type CargoColumnValues,
} from '../../core/models/cargo_parse_template';
import { joinPath } from '../../core/platform/files';
import { currentPlatform } from '../../core/platform/platform';
import {
  CargoDocumentParser,
  type CargoTemplateInspection,
} from '../../core/services/cargo/cargo_document_parser';
import { documentExtensionOf, platformPickers } from '../../core/services/photos/local_document_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { formatCost, formatQuantity, newUuid, nowIso } from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { AppException } from '../../core/utils/errors';
import { confirmAction, EmptyState, showAppSnack } from '../../core/widgets/common';
import { useManagedList } from '../../core/widgets/managed_list_page';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { _Panel } from './settings_panel';

const WRONG_IMPORT = '请选择Varnu零售导出的 .json 模板文件。';
const SHARE_TEXT = 'Varnu零售货单解析模板';

/** The local date and time as "2025-03-01T14-05". */
export function _exportStamp(date: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  const iso =
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return iso.replace(/[:.]/g, '-').slice(0, 16);
}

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
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const _openEditor = async (template: CargoParseTemplate | null): Promise<void> => {
    const saved = await navigator.push<boolean>(<CargoTemplateEditorPage template={template} />);
    if (saved === true) await _load();
  };

  const _copy = async (template: CargoParseTemplate): Promise<void> => {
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
    if (!confirmed || !route.isOpen()) return;
    await services.cargoTemplates.delete(template.id);
    await _load();
  };

  const _guarded = async (action: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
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
      await files.writeText(path, text, { flush: true });
      const share = currentPlatform().share;
      if (share === undefined) throw new AppException('这台设备不能分享文件。');
      await share.share({ files: [{ path, name, mimeType: 'application/json' }], text: SHARE_TEXT });
    });

  const _import = (): Promise<void> =>
    _guarded(async () => {
      const picked = await platformPickers().pickFiles({ multiple: false, withContents: true });
      const file = picked?.[0];
      if (file === undefined) return;
      if (!file.name.toLowerCase().endsWith('.json')) {
        if (route.isOpen()) showAppSnack(WRONG_IMPORT, { error: true });
        return;
      }
      let text: string;
      if (file.path !== null && file.path !== '') text = await currentPlatform().files.readText(file.path);
      else if (file.bytes !== null) text = new TextDecoder().decode(file.bytes);
      else throw new AppException('无法读取这个文件。');
      const count = await services.cargoTemplates.importJson(text);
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

function TemplateTile(props: {
  template: CargoParseTemplate;
  onOpen: () => void;
  onCopy: () => void;
  onDelete: () => void;
}): ReactNode {
  const t = props.template;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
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
              setAnchor(null);
              props.onCopy();
            }}
          >
            复制
          </MenuItem>
          <MenuItem
            onClick={() => {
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

// ---------------------------------------------------------------------------
// The editor

interface ColumnRoleField {
  readonly label: string;
  readonly key: CargoColumnKey;
  readonly inspectionKey: string;
}

const COLUMN_FIELDS: readonly ColumnRoleField[] = [
  { label: '条码（必填）', key: 'barcode', inspectionKey: 'barcode' },
  { label: '数量（必填）', key: 'quantity', inspectionKey: 'quantity' },
  { label: '西语名称', key: 'name', inspectionKey: 'nameEs' },
  { label: '中文名称', key: 'name_zh', inspectionKey: 'nameZh' },
  { label: '进价 / 单价', key: 'unit_cost', inspectionKey: 'cost' },
  { label: '售价 PVP', key: 'retail_price', inspectionKey: 'retail' },
  { label: '折扣', key: 'discount', inspectionKey: 'discount' },
  { label: '缺货', key: 'missing', inspectionKey: 'missing' },
  { label: '供应商', key: 'supplier', inspectionKey: 'supplier' },
  { label: '单位', key: 'unit', inspectionKey: 'unit' },
  { label: '行总价', key: 'line_total', inspectionKey: 'subtotal' },
  { label: '单号', key: 'document_number', inspectionKey: 'document' },
];

const SUPPLIER_SOURCES: readonly (readonly [string, string])[] = [
  ['template', '固定用本模板的供应商'],
  ['column', '读货单里的供应商列'],
  ['file', '用文件名'],
  ['auto', '优先读列，读不到再用模板'],
];

const BARCODE_LENGTHS: readonly (readonly [number, string])[] = [
  [0, '不强制'],
  [8, '8 位'],
  [12, '12 位'],
  [13, '13 位'],
];

const SAMPLE_ENDINGS = ['.xls', '.xlsx', '.csv'];

interface EditorForm {
  supplier: string;
  name: string;
  keywords: string;
  skipKeywords: string;
  aiPrompt: string;
  headerRow: string;
  dataStartRow: string;
  columns: Record<CargoColumnKey, string>;
  supplierFrom: string;
  barcodeLength: number;
  mergeSame: boolean;
  isDefault: boolean;
  defaultUnit: string;
}

function initialForm(t: CargoParseTemplate | null): EditorForm {
  const columns = {} as Record<CargoColumnKey, string>;
  for (const field of COLUMN_FIELDS) columns[field.key] = t?.columns.get(field.key) ?? '';
  const rowText = (n: number): string => (n < 1 ? '' : String(n));
  return {
    supplier: t?.supplierName ?? '',
    name: t?.name ?? '',
    keywords: t?.fileKeywords.join('、') ?? '',
    skipKeywords: t === null ? '合计、TOTAL、IVA' : t.skipKeywords.join('、'),
    aiPrompt: t?.aiPrompt ?? '',
    headerRow: t === null ? '' : rowText(t.headerRow),
    dataStartRow: t === null ? '' : rowText(t.dataStartRow),
    columns,
    supplierFrom: t?.options.supplierFrom ?? 'template',
    barcodeLength: t?.options.barcodeLength ?? 0,
    mergeSame: t?.options.mergeSameBarcode ?? false,
    isDefault: t?.isDefault ?? false,
    defaultUnit: t?.options.defaultUnit ?? 'ud',
  };
}

/** Splits at every run of , ， 、 ; ； and line breaks; pieces trimmed, empty ones dropped, duplicates kept. */
export function _splitKeywords(text: string): string[] {
  return text
    .split(/[,，、;；\r\n]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function wholeNumber(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export function _buildTemplate(form: EditorForm, edited: CargoParseTemplate | null): CargoParseTemplate {
  const supplier = form.supplier.trim();
  const name = form.name.trim();
  const columns: CargoColumnValues = {};
  for (const field of COLUMN_FIELDS) {
    const text = form.columns[field.key].trim();
    columns[field.key] = text === '' ? null : text;
  }
  const unit = form.defaultUnit.trim();
  return new CargoParseTemplate({
    id: edited?.id ?? newUuid(),
    name: name !== '' ? name : supplier,
    supplierName: supplier,
    fileKeywords: _splitKeywords(form.keywords),
    headerRow: wholeNumber(form.headerRow),
    dataStartRow: wholeNumber(form.dataStartRow),
    columns: new CargoColumnMapping(columns),
    skipKeywords: _splitKeywords(form.skipKeywords),
    options: new CargoParseOptions({
      stripSpacesInBarcode: true,
      keepLeadingZeros: true,
      barcodeLength: form.barcodeLength,
      decimalSeparator: 'auto',
      mergeSameBarcode: form.mergeSame,
      defaultUnit: unit === '' ? 'ud' : unit,
      supplierFrom: form.supplierFrom,
      costIncludesTax: false,
      taxRateBps: 0,
    }),
    aiPrompt: form.aiPrompt.trim(),
    isDefault: form.isDefault,
    updatedAt: nowIso(),
  });
}

/** The header row's cells of the first preview sheet, trimmed, empty and repeated ones dropped. */
export function _headerOptions(inspection: CargoTemplateInspection | null): string[] {
  const sheet = inspection?.sheets[0];
  if (inspection === null || sheet === undefined || inspection.headerRow === 0) return [];
  const row = sheet.rows[inspection.headerRow - 1];
  if (row === undefined) return [];
  const out: string[] = [];
  for (const cell of row) {
    const text = cell.trim();
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

let lastSampleMicros = 0;

function sampleMicros(): number {
  lastSampleMicros = Math.max(clock.now() * 1000, lastSampleMicros + 1);
  return lastSampleMicros;
}

function _SectionTitle(props: { children: ReactNode }): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{ color: AppColors.ink, fontSize: textSize(15), fontWeight: 800, mt: '4px', mb: '10px' }}
    >
      {props.children}
    </Typography>
  );
}

function TestResultDialog(props: { title: string; text: string }): ReactNode {
  const route = usePageRoute();
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Box
          data-testid="cargo-template-test-result"
          sx={{
            whiteSpace: 'pre-wrap',
            userSelect: 'text',
            fontSize: textSize(13),
            lineHeight: 1.6,
            maxHeight: '50vh',
            overflow: 'auto',
            overflowWrap: 'anywhere',
          }}
        >
          {props.text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.pop()}>
          关闭
        </Button>
      </DialogActions>
    </>
  );
}

function _PreviewTable(props: { inspection: CargoTemplateInspection }): ReactNode {
  const sheet = props.inspection.sheets[0];
  if (sheet === undefined || sheet.rows.length === 0) return null;
  const rows = sheet.rows.slice(0, 10);
  const width = Math.max(0, ...rows.map((r) => r.length));
  const cell = {
    px: '8px',
    py: '4px',
    borderBottom: `1px solid ${AppColors.line}`,
    whiteSpace: 'nowrap',
  } as const;
  return (
    <Box
      sx={{
        mt: '8px',
        maxHeight: 250,
        overflow: 'auto',
        border: `1px solid ${AppColors.line}`,
        borderRadius: '10px',
      }}
    >
      <Box
        component="table"
        sx={{ borderCollapse: 'collapse', fontSize: textSize(12), color: AppColors.ink }}
      >
        <thead>
          <tr>
            {['#', ...Array.from({ length: width }, (_, i) => String(i + 1))].map((h) => (
              <Box component="th" key={h} sx={{ ...cell, color: AppColors.muted, textAlign: 'left' }}>
                {h}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, r) => (
            <Box
              component="tr"
              key={r}
              sx={
                r + 1 === props.inspection.headerRow
                  ? { bgcolor: AppColors.goldSoft, fontWeight: 700 }
                  : undefined
              }
            >
              <Box component="td" sx={{ ...cell, color: AppColors.muted }}>
                {r + 1}
              </Box>
              {Array.from({ length: width }, (_, c) => (
                <Box component="td" key={c} sx={cell}>
                  {row[c] ?? ''}
                </Box>
              ))}
            </Box>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

function _ColumnField(props: {
  label: string;
  value: string;
  choices: readonly string[];
  onChange: (value: string) => void;
}): ReactNode {
  if (props.choices.length === 0) {
    return (
      <TextField
        label={props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        fullWidth
      />
    );
  }
  const current = props.value.trim();
  const entries =
    current !== '' && !props.choices.includes(current) ? [...props.choices, current] : props.choices;
  return (
    <TextField
      select
      label={props.label}
      value={current}
      onChange={(e) => props.onChange(e.target.value)}
      fullWidth
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">不读取</MenuItem>
      {entries.map((choice) => (
        <MenuItem key={choice} value={choice}>
          {choice}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** "新建解析模板" / "修改解析模板": one template, with a sample file to fill it from and to try it on. */
export function CargoTemplateEditorPage(props: { template: CargoParseTemplate | null }): ReactNode {
  const edited = props.template;
  const services = useAppServices();
  const route = usePageRoute<boolean>();
  const navigator = useNavigator();
  const [form, setForm] = useState<EditorForm>(() => initialForm(edited));
  const [inspection, setInspection] = useState<CargoTemplateInspection | null>(null);
  const [reading, setReading] = useState(false);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const flags = useRef({ reading: false, testing: false, saving: false });
  const sample = useRef<{ path: string; isTemp: boolean } | null>(null);

  useEffect(
    () => () => {
      const current = sample.current;
      if (current?.isTemp === true)
        void currentPlatform()
          .files.delete(current.path)
          .catch(() => undefined);
    },
    [],
  );

  const choices = useMemo(() => _headerOptions(inspection), [inspection]);
  const update = (changes: Partial<EditorForm>): void => setForm((f) => ({ ...f, ...changes }));
  const setColumn = (key: CargoColumnKey, value: string): void =>
    setForm((f) => ({ ...f, columns: { ...f.columns, [key]: value } }));

  const _pickSample = async (): Promise<void> => {
    if (flags.current.reading) return;
    flags.current.reading = true;
    setReading(true);
    let copy: string | null = null;
    try {
      const picked = await platformPickers().pickFiles({ multiple: false, withContents: true });
      const file = picked?.[0];
      if (file === undefined) return;
      const ext = `.${documentExtensionOf(file.name)}`;
      if (!SAMPLE_ENDINGS.includes(ext)) {
        showAppSnack('样例只支持 .xls、.xlsx、.csv。', { error: true });
        return;
      }
      let path = file.path ?? '';
      let isTemp = false;
      if (path === '') {
        if (file.bytes === null) throw new AppException('无法读取这个文件。');
        const files = currentPlatform().files;
        path = joinPath(await files.dir('temp'), `varnu_template_${sampleMicros()}${ext}`);
        await files.writeBytes(path, file.bytes, { flush: true });
        copy = path;
        isTemp = true;
      }
      const result = await new CargoDocumentParser().inspectFile(path);
      if (!route.isOpen()) return;
      const previous = sample.current;
      sample.current = { path, isTemp };
      copy = null;
      if (previous?.isTemp === true && previous.path !== path) {
        void currentPlatform()
          .files.delete(previous.path)
          .catch(() => undefined);
      }
      setInspection(result);
      const stem = file.name.replace(/\.[^.]*$/, '');
      setForm((f) => {
        const next = { ...f, columns: { ...f.columns } };
        const n = result.headerRow;
        if (n > 0 && next.headerRow.trim() === '') next.headerRow = String(n);
        if (n > 0 && next.dataStartRow.trim() === '') next.dataStartRow = String(n + 1);
        for (const [key, header] of Object.entries(result.detectedColumns)) {
          const field = COLUMN_FIELDS.find((c) => c.inspectionKey === key);
          if (field !== undefined && next.columns[field.key].trim() === '') next.columns[field.key] = header;
        }
        if (next.supplier.trim() === '') next.supplier = stem;
        if (next.name.trim() === '') next.name = next.supplier;
        return next;
      });
      if (result.headerRow === 0) showAppSnack('没有自动识别到表头，请手动填写表头行和列名。');
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      // A copy that did not become the sample is nobody's.
      if (copy !== null)
        void currentPlatform()
          .files.delete(copy)
          .catch(() => undefined);
      flags.current.reading = false;
      if (route.isOpen()) setReading(false);
    }
  };

  const _test = async (): Promise<void> => {
    if (flags.current.testing) return;
    const current = sample.current;
    if (current === null || inspection === null) {
      showAppSnack('先选择一个这个供应商的货单样例。', { error: true });
      return;
    }
    const template = _buildTemplate(form, edited);
    if (!template.columns.isUsable) {
      showAppSnack('至少填写条码列和数量列。', { error: true });
      return;
    }
    flags.current.testing = true;
    setTesting(true);
    try {
      const sheets = await new CargoDocumentParser().parseFile(current.path, template);
      if (!route.isOpen()) return;
      const all = sheets.flatMap((s) => s.lines);
      const text =
        all.length === 0
          ? '没有解析出商品行。'
          : all
              .slice(0, 8)
              .map(
                (l) =>
                  `${l.barcode ?? ''}  ${l.productName}  ×${formatQuantity(l.quantityMilli ?? 0)}` +
                  (l.unitCost !== null ? ` · 进价 ${formatCost(l.unitCost)}` : ''),
              )
              .join('\n');
      void navigator.showDialog(
        <TestResultDialog title={`试解析：${sheets.length} 个供应商 / ${all.length} 行`} text={text} />,
      );
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      flags.current.testing = false;
      if (route.isOpen()) setTesting(false);
    }
  };

  const _save = async (): Promise<void> => {
    if (flags.current.saving) return;
    const template = _buildTemplate(form, edited);
    if (template.supplierName === '') {
      showAppSnack('请填写供应商名称。', { error: true });
      return;
    }
    if (!template.columns.isUsable) {
      showAppSnack('至少填写条码列和数量列。', { error: true });
      return;
    }
    flags.current.saving = true;
    setSaving(true);
    try {
      await services.cargoTemplates.upsert(template);
      route.pop(true);
    } catch (error) {
      flags.current.saving = false;
      if (!route.isOpen()) return;
      setSaving(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  const hinted = { inputLabel: { shrink: true } } as const;
  const sourceEntries = SUPPLIER_SOURCES.some(([v]) => v === form.supplierFrom)
    ? SUPPLIER_SOURCES
    : [...SUPPLIER_SOURCES, [form.supplierFrom, form.supplierFrom] as const];
  const lengthEntries = BARCODE_LENGTHS.some(([v]) => v === form.barcodeLength)
    ? BARCODE_LENGTHS
    : [...BARCODE_LENGTHS, [form.barcodeLength, `${form.barcodeLength} 位`] as const];
  const firstSheet = inspection?.sheets[0];

  return (
    <Box data-testid="cargo-template-editor" sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar
        title={edited === null ? '新建解析模板' : '修改解析模板'}
        background={AppColors.cream}
        actions={
          <Button variant="text" disabled={saving} onClick={() => void _save()} sx={{ fontWeight: 800 }}>
            {saving ? '保存中…' : '保存'}
          </Button>
        }
      />
      <Box sx={{ p: '16px', pb: '40px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <_Panel>
          <_SectionTitle>供应商</_SectionTitle>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
            <TextField
              label="供应商名称"
              placeholder="例如：Cash Fresh"
              value={form.supplier}
              onChange={(e) => update({ supplier: e.target.value })}
              slotProps={hinted}
            />
            <TextField
              label="模板名称（可选）"
              placeholder="默认与供应商同名"
              value={form.name}
              onChange={(e) => update({ name: e.target.value })}
              slotProps={hinted}
            />
            <TextField
              label="文件名关键词"
              placeholder="用顿号分隔，例如：cashfresh、albaran"
              helperText="上传的货单文件名包含任一关键词时自动套用。"
              value={form.keywords}
              onChange={(e) => update({ keywords: e.target.value })}
              slotProps={hinted}
            />
          </Box>
        </_Panel>

        <_Panel>
          <_SectionTitle>样例与表头</_SectionTitle>
          <Button
            variant="outlined"
            fullWidth
            disabled={reading}
            startIcon={reading ? <CircularProgress size={16} /> : <TableChartOutlined />}
            onClick={() => void _pickSample()}
          >
            {reading ? '正在读取…' : '选择这个供应商的货单样例'}
          </Button>
          {inspection !== null && (
            <Box sx={{ mt: '10px' }}>
              <Typography
                data-testid="cargo-template-sample-status"
                component="div"
                sx={{ color: AppColors.ink, fontSize: textSize(12.5), fontWeight: 600 }}
              >
                {inspection.headerRow > 0 && firstSheet !== undefined
                  ? `已识别：${firstSheet.name} · 第 ${inspection.headerRow} 行是表头`
                  : '没有自动识别到表头，请手动填写'}
              </Typography>
              <_PreviewTable inspection={inspection} />
            </Box>
          )}
          <Box sx={{ display: 'flex', gap: '12px', mt: '14px' }}>
            <TextField
              label="表头行"
              placeholder="自动"
              value={form.headerRow}
              onChange={(e) => update({ headerRow: e.target.value })}
              slotProps={{ ...hinted, htmlInput: { inputMode: 'numeric' } }}
              sx={{ flex: 1 }}
            />
            <TextField
              label="数据起始行"
              placeholder="表头下一行"
              value={form.dataStartRow}
              onChange={(e) => update({ dataStartRow: e.target.value })}
              slotProps={{ ...hinted, htmlInput: { inputMode: 'numeric' } }}
              sx={{ flex: 1 }}
            />
          </Box>
        </_Panel>

        <_Panel>
          <_SectionTitle>列对应</_SectionTitle>
          {choices.length === 0 && (
            <Typography component="p" sx={{ color: AppColors.muted, fontSize: textSize(12.5), mb: '12px' }}>
              先选择样例文件，或手动输入表头文字。
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
            {COLUMN_FIELDS.map((field) => (
              <_ColumnField
                key={`${field.key}-${choices.length}`}
                label={field.label}
                value={form.columns[field.key]}
                choices={choices}
                onChange={(value) => setColumn(field.key, value)}
              />
            ))}
          </Box>
        </_Panel>

        <_Panel>
          <_SectionTitle>规则</_SectionTitle>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
            <TextField
              select
              label="供应商来源"
              value={form.supplierFrom}
              onChange={(e) => update({ supplierFrom: e.target.value })}
            >
              {sourceEntries.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
            <Box sx={{ display: 'flex', gap: '12px' }}>
              <TextField
                select
                label="条码补齐位数"
                value={form.barcodeLength}
                onChange={(e) => update({ barcodeLength: Number(e.target.value) })}
                sx={{ flex: 1 }}
              >
                {lengthEntries.map(([value, label]) => (
                  <MenuItem key={value} value={value}>
                    {label}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                label="默认单位"
                value={form.defaultUnit}
                onChange={(e) => update({ defaultUnit: e.target.value })}
                sx={{ flex: 1 }}
              />
            </Box>
            <FormControlLabel
              control={
                <Switch checked={form.mergeSame} onChange={(e) => update({ mergeSame: e.target.checked })} />
              }
              label="同一货单内合并相同条码"
            />
            <FormControlLabel
              control={
                <Switch checked={form.isDefault} onChange={(e) => update({ isDefault: e.target.checked })} />
              }
              label="作为无匹配时的默认模板"
            />
            <TextField
              label="跳过行关键词"
              placeholder="合计、TOTAL、IVA"
              helperText="没有条码且包含这些词的行会被忽略。"
              value={form.skipKeywords}
              onChange={(e) => update({ skipKeywords: e.target.value })}
              slotProps={hinted}
            />
            <TextField
              label="Gemini 兜底补充说明（可选）"
              placeholder="例如：第二张表是赠品，不算金额。"
              multiline
              minRows={2}
              maxRows={4}
              value={form.aiPrompt}
              onChange={(e) => update({ aiPrompt: e.target.value })}
              slotProps={hinted}
            />
          </Box>
        </_Panel>

        <Button
          variant="outlined"
          startIcon={testing ? <CircularProgress size={16} /> : <PlayArrow />}
          disabled={testing}
          onClick={() => void _test()}
        >
          {testing ? '正在试解析…' : '用样例试解析'}
        </Button>
        <Typography component="p" sx={{ color: AppColors.muted, fontSize: textSize(12), lineHeight: 1.6 }}>
          模板只在本机保存。可在列表页导出 JSON，再在 PC 或其他手机导入。
        </Typography>
      </Box>
    </Box>
  );
}
