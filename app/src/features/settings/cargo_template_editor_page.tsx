/*
 * Edits one cargo parse template as form state, optionally helped by a sample document. Picking a
 * sample inspects it, fills the form's blank fields and turns the column inputs into lists of its
 * headers. Trying and saving both build a template from the current form, but trying parses the
 * sample and shows the lines while saving stores the template and closes the page. The sample's
 * path lives in a ref beside the inspection state, and a temporary copy is deleted when it is
 * replaced or the page unmounts. Async steps check that the page is still open before touching its
 * state.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import PlayArrow from '@mui/icons-material/PlayArrow';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CargoParseTemplate, type CargoColumnKey } from '../../core/models/cargo_parse_template';
import { joinPath } from '../../core/platform/files';
import { currentPlatform } from '../../core/platform/platform';
import {
  CargoDocumentParser,
  type CargoTemplateInspection,
} from '../../core/services/cargo/cargo_document_parser';
import { documentExtensionOf, platformPickers } from '../../core/services/photos/local_document_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { formatCost, formatQuantity } from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { AppException } from '../../core/utils/errors';
import { showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { _Panel } from './settings_panel';
import {
  BARCODE_LENGTHS,
  COLUMN_FIELDS,
  SUPPLIER_SOURCES,
  _buildTemplate,
  _headerOptions,
  initialForm,
  type EditorForm,
} from './cargo_template_form';

/**
 * Entries carry the leading dot because _pickSample compares them with an extension it has
 * prefixed with one.
 */
const SAMPLE_ENDINGS = ['.xls', '.xlsx', '.csv'];

/**
 * Kept at module level so that successive editor pages continue the same sequence.
 */
let lastSampleMicros = 0;

/**
 * Gives strictly rising numbers for temp file names, even if the clock stands still or steps back.
 * With clock.now() at 5 twice, the first call returns 5000 and the second 5001, so two samples
 * picked in the same millisecond get different files.
 */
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

/**
 * Runs inside the dialog's own route, so pop closes the dialog and leaves the editor beneath it
 * open. The pre-wrap style is what keeps the newlines that _test puts between the parsed lines.
 */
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

/**
 * Shows the top of the first sheet as a numbered grid, so the user can read off row numbers for
 * the header and data start fields. It renders nothing when there is no sheet or the sheet has no
 * rows.
 */
function _PreviewTable(props: { inspection: CargoTemplateInspection }): ReactNode {
  const sheet = props.inspection.sheets[0];
  if (sheet === undefined || sheet.rows.length === 0) return null;
  // Ten rows at most are drawn, so a header found further down, say on row 12, gets no highlighted
  // row here.
  const rows = sheet.rows.slice(0, 10);
  // The widest of the shown rows sets the column count, and shorter rows are padded with empty
  // cells. Rows of 3 and 5 cells give width 5, headed # and 1 to 5.
  const width = Math.max(0, ...rows.map((r) => r.length));
  const cell = {
    px: '8px',
    py: '4px',
    borderBottom: `1px solid ${AppColors.line}`,
    whiteSpace: 'nowrap',
  } as const;
  // Row index r counts from 0 while headerRow counts from 1, hence r + 1 in the highlight test. A
  // headerRow of 0 therefore highlights nothing.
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

/**
 * Offers free text while no header choices are known, and a list once a sample supplies them. Both
 * forms are controlled by the same value, so switching between them keeps what was entered.
 */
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
  // A select needs an option equal to its value, so a header absent from the sample is appended
  // instead of being lost. With choices A and B and a stored value C, the list is A, B, C. An
  // empty value needs no addition because the "不读取" item stands for it.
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
  // The initializer runs on the first render only; a later change of the template prop does not
  // reset what the user has typed.
  const [form, setForm] = useState<EditorForm>(() => initialForm(edited));
  const [inspection, setInspection] = useState<CargoTemplateInspection | null>(null);
  const [reading, setReading] = useState(false);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  // State changes become visible at the next render, so two quick taps could both read false.
  // These ref flags change at once and do the actual blocking, while the matching states drive the
  // spinners and disabled buttons.
  const flags = useRef({ reading: false, testing: false, saving: false });
  // The file last inspected successfully. isTemp marks a copy written by this page, which the page
  // must delete; a path supplied by the picker belongs to the user and is left alone.
  const sample = useRef<{ path: string; isTemp: boolean } | null>(null);

  // With empty dependencies the cleanup runs at unmount, and reading the ref then finds the latest
  // sample and not the one from the first render. A failed deletion is swallowed, as there is no
  // page left to report it.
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
  // Merges into the newest form instead of the one captured at render, so several updates in a row
  // do not overwrite each other. setColumn does the same one level deeper and leaves the other
  // columns as they were.
  const update = (changes: Partial<EditorForm>): void => setForm((f) => ({ ...f, ...changes }));
  const setColumn = (key: CargoColumnKey, value: string): void =>
    setForm((f) => ({ ...f, columns: { ...f.columns, [key]: value } }));

  // Picks a file, inspects it and only then makes it the current sample. A cancelled pick, wrong
  // type or failed inspection leaves the earlier sample, its preview and the form untouched.
  const _pickSample = async (): Promise<void> => {
    if (flags.current.reading) return;
    flags.current.reading = true;
    setReading(true);
    // Holds the path of a written copy for as long as this call is responsible for it; the finally
    // block deletes whatever is still recorded here.
    let copy: string | null = null;
    try {
      const picked = await platformPickers().pickFiles({ multiple: false, withContents: true });
      // A cancelled pick ends here without a message. The finally block still clears the reading
      // flag, so the button works again.
      const file = picked?.[0];
      if (file === undefined) return;
      const ext = `.${documentExtensionOf(file.name)}`;
      // Checked before any copy is written, so an unsupported file leaves nothing to clean up.
      if (!SAMPLE_ENDINGS.includes(ext)) {
        showAppSnack('样例只支持 .xls、.xlsx、.csv。', { error: true });
        return;
      }
      let path = file.path ?? '';
      let isTemp = false;
      // The parser reads by path, so a file that comes only as bytes is first written to the temp
      // directory. The extension is kept in the new name, and a file with neither path nor bytes
      // ends in the error message.
      if (path === '') {
        if (file.bytes === null) throw new AppException('无法读取这个文件。');
        const files = currentPlatform().files;
        path = joinPath(await files.dir('temp'), `varnu_template_${sampleMicros()}${ext}`);
        await files.writeBytes(path, file.bytes, { flush: true });
        copy = path;
        isTemp = true;
      }
      const result = await new CargoDocumentParser().inspectFile(path);
      // If the page closed during the inspection, returning before the handover leaves copy set,
      // so the finally block removes the file that the unmount cleanup could not know about.
      if (!route.isOpen()) return;
      const previous = sample.current;
      // Ownership of the copy passes to the ref, and clearing copy right after stops the finally
      // block from deleting the sample now in use.
      sample.current = { path, isTemp };
      copy = null;
      // The old copy goes only after the new sample has taken its place. The path comparison
      // protects a file that both samples would share.
      if (previous?.isTemp === true && previous.path !== path) {
        void currentPlatform()
          .files.delete(previous.path)
          .catch(() => undefined);
      }
      setInspection(result);
      // Removes the last extension only: "albaran.v2.xlsx" becomes "albaran.v2".
      const stem = file.name.replace(/\.[^.]*$/, '');
      // Suggestions go only into blank fields, so typed values and those of an edited template
      // survive a new sample. The columns object is copied too, because the assignments below
      // would otherwise change the previous state in place.
      setForm((f) => {
        const next = { ...f, columns: { ...f.columns } };
        // Rows count from 1, and 0 means no header was found. A header on row 3 fills in "3" and a
        // data start of "4"; with 0 both fields stay as they are.
        const n = result.headerRow;
        if (n > 0 && next.headerRow.trim() === '') next.headerRow = String(n);
        if (n > 0 && next.dataStartRow.trim() === '') next.dataStartRow = String(n + 1);
        // Detected columns use the inspection's own keys, which COLUMN_FIELDS maps to form keys. A
        // key without a matching field is ignored.
        for (const [key, header] of Object.entries(result.detectedColumns)) {
          const field = COLUMN_FIELDS.find((c) => c.inspectionKey === key);
          if (field !== undefined && next.columns[field.key].trim() === '') next.columns[field.key] = header;
        }
        // The supplier must be settled before the name, since a blank name copies it. A supplier
        // typed by the user is thus preferred over the file name for both.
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

  // Parses the sample with the form as it stands, including unsaved edits, and stores nothing.
  // This lets the user adjust columns and retry before saving.
  const _test = async (): Promise<void> => {
    if (flags.current.testing) return;
    const current = sample.current;
    // Both are required: the ref supplies the path to parse, and the inspection state confirms
    // that a sample has been read.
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
      // Lines from all sheets are joined for the preview, which lists the first 8, while the title
      // counts everything. Two sheets with 5 and 7 lines give "2 个供应商 / 12 行" above 8 lines. A
      // missing barcode prints as blank, a missing quantity as 0, and a missing cost drops its
      // part of the line.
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
      // The dialog is not awaited, so the finally block ends the testing state right away instead
      // of when the dialog is closed.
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

  // Validates the built template, not the raw fields, then stores it. The supplier name is checked
  // before the columns, so a form lacking both reports the name first.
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
      // Hands true to whoever opened the page, as the sign that a template was stored. The saving
      // flag stays set on this path, so another tap while the page closes cannot store the
      // template twice.
      route.pop(true);
    } catch (error) {
      // Only a failure releases the flag, which allows a retry with the form intact. If the page
      // has closed meanwhile, neither state nor snack is touched.
      flags.current.saving = false;
      if (!route.isOpen()) return;
      setSaving(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  // A Material UI label rests over an empty field and hides its placeholder; forcing it to shrink
  // keeps the example texts visible.
  const hinted = { inputLabel: { shrink: true } } as const;
  // A stored source that is not among the known ones is added with its raw value as label, so the
  // select can show it and saving does not force a different choice.
  const sourceEntries = SUPPLIER_SOURCES.some(([v]) => v === form.supplierFrom)
    ? SUPPLIER_SOURCES
    : [...SUPPLIER_SOURCES, [form.supplierFrom, form.supplierFrom] as const];
  // The same treatment for barcode lengths: an unlisted length n appears as "n 位" and remains
  // selected until the user changes it.
  const lengthEntries = BARCODE_LENGTHS.some(([v]) => v === form.barcodeLength)
    ? BARCODE_LENGTHS
    : [...BARCODE_LENGTHS, [form.barcodeLength, `${form.barcodeLength} 位`] as const];
  const firstSheet = inspection?.sheets[0];

  // Each column field's key includes choices.length, so going from 0 to 6 headers remounts the
  // fields as lists. Nothing typed is lost, because the values live in form. The barcode length
  // passes through Number so that it keeps matching the numeric list entries, while the two row
  // fields stay text and may be left blank.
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
