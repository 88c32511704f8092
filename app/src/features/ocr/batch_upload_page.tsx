/*
 * Lets the user fill five photo places, each with an optional mask and supplier, and hands the
 * filled ones to the background job runner. The page component owns the slots; the cards and the
 * submit bar hold no slot state and report taps through callbacks. Picking and masking wait for
 * another route and then write their result back through one update function, after checking that
 * the page is still open. Submitting checks for a key and an idle runner, starts the job without
 * waiting for it and closes the page with the number of photos.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import Brush from '@mui/icons-material/Brush';
import CameraAlt from '@mui/icons-material/CameraAlt';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Refresh from '@mui/icons-material/Refresh';
import UploadFile from '@mui/icons-material/UploadFile';
import ZoomIn from '@mui/icons-material/ZoomIn';
import { useEffect, useState, type ReactNode } from 'react';
import type { OcrJobInput } from '../../core/services/cargo/ocr_job_runner';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { showAppSnack } from '../../core/widgets/common';
import { usePageRoute, useNavigator } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { openFullscreenPhoto } from '../../core/widgets/photo_viewer';
import { useAppServices, useRead, ocrJobRunnerProvider } from '../../providers';
import { usePhotoUrl } from '../../core/widgets/photo_viewer';
import { PhotoMaskPage, type MaskResult } from './photo_mask_page';

/** One photo place. */
interface _Slot {
  /**
   * Zero-based and fixed for the life of the page; updates find their slot by it, while labels
   * show it plus one.
   */
  readonly index: number;
  /**
   * Null marks an empty place. It can still carry a supplier, but submitting skips it.
   */
  readonly photoPath: string | null;
  /**
   * Null while there is no mask. When set, it takes precedence over photoPath for both the preview
   * and the upload.
   */
  readonly maskedPath: string | null;
  /** "" when "不填" was chosen; null while nothing was chosen. */
  readonly supplier: string | null;
}

/**
 * The first line of HELP states the same number in its text, so the two have to change together.
 */
const SLOT_COUNT = 5;
/** The drop-down's value while nothing was chosen, so that choosing "不填" ("") is a change. */
const NOT_CHOSEN = '\u0000';

/**
 * Joined with line breaks and shown with "pre-line", so each entry starts on its own line.
 */
const HELP = [
  '最多 5 张。一次提交只算 1 次 AI 额度，每张先选好供应商，回来核对时就不用再改。',
  '不想让供应商抬头 / CIF / 电话发出去，点那张的「遮挡」，在照片上拖方块涂黑——上传的就是涂过的这张，原图还在手机上。',
  '供应商只写在这台手机上，不会发给 AI；留空就留空，AI 认出来的供应商名字也不用。',
  '点「一起识别」后页面会关掉，识别在后台跑，你可以先去忙别的，完成后会提示。',
];

/** The last part of the photo path; "货单_k.jpg" when it is empty. */
export function _fileNameFor(slot: { index: number; photoPath: string | null }): string {
  // Splits on both slash kinds, so Windows paths work too. A null path and one ending in a slash
  // both leave an empty last part.
  const last = (slot.photoPath ?? '').split(/[/\\]/).pop() ?? '';
  return last === '' ? `货单_${slot.index + 1}.jpg` : last;
}

/**
 * Goes by the ending alone, without reading the file. Anything other than PNG or WebP, even a path
 * without an ending, is reported as JPEG.
 */
export function _mimeTypeForPath(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** Names without repeats, in plain code-unit order. */
export function sortSupplierOptions(names: readonly string[]): string[] {
  // The Set drops exact repeats only, so "Frutas" and "frutas" both stay, and spreading it into a
  // new array leaves the caller's list unsorted. Comparing with < ignores the locale: "Zeta" comes
  // before "frutas" because capital letters have lower code units.
  return [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The part of the template service needed here. With list optional, a service without that method
 * simply contributes no names.
 */
interface TemplateSupplierSource {
  list?: () => Promise<readonly { readonly supplierName?: string | null }[]>;
}

function _Panel(props: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '18px',
        p: '14px 16px',
        mb: 1.5,
      }}
    >
      {props.children}
    </Box>
  );
}

/** "批量上传货单 · Lote": up to five photos handed to the background reading job in one step. */
export function BatchUploadPage(): ReactNode {
  const services = useAppServices();
  const runner = useRead(ocrJobRunnerProvider);
  // The number is the page's result: how many photos were handed over. Cancelling closes it
  // without a value.
  const route = usePageRoute<number>();
  const navigator = useNavigator();
  // The initializer function runs for the first render only. Later changes replace slots in place,
  // so the array keeps its length and order.
  const [slots, setSlots] = useState<readonly _Slot[]>(() =>
    Array.from({ length: SLOT_COUNT }, (_, index) => ({
      index,
      photoPath: null,
      maskedPath: null,
      supplier: null,
    })),
  );
  // Empty until the names are loaded; "不填" can be chosen in the meantime.
  const [options, setOptions] = useState<readonly string[]>([]);

  // Works on the latest state instead of the slots of the render that started the action.
  // Otherwise a photo arriving after a long wait could undo a supplier chosen meanwhile. Fields
  // left out of the change keep their values.
  const update = (index: number, change: Partial<_Slot>): void =>
    setSlots((all) => all.map((s) => (s.index === index ? { ...s, ...change } : s)));

  useEffect(() => {
    // _loadSuppliers
    void (async () => {
      // Declared outside the try so that names gathered before a failure are still offered, for
      // example the templates' names when reading the suppliers fails.
      const names: string[] = [];
      try {
        const templates = services.cargoTemplates as unknown as TemplateSupplierSource;
        for (const t of (await templates.list?.()) ?? []) {
          const name = (t.supplierName ?? '').trim();
          // Templates may lack a supplier or hold only spaces; an empty name here would collide
          // with the "不填" entry, whose value is "".
          if (name !== '') names.push(name);
        }
        names.push(...(await services.suppliers.list()));
      } catch {
        // Not reported: the owner can still choose "不填".
      }
      // The page may have been closed while the lists were loading. Sorting happens here, after
      // both sources are merged, so a name found in both appears once.
      if (route.isOpen()) setOptions(sortSupplierOptions(names));
    })();
  }, [services, route]);

  // Counts places with a photo; a supplier alone does not enable submitting.
  const filledCount = slots.filter((s) => s.photoPath !== null).length;

  // Serves both the first photo and a retake. The slot changes only after a new photo has arrived,
  // so backing out keeps the old photo and its mask.
  const _pickPhoto = async (slot: _Slot): Promise<void> => {
    const source = await navigator.showSheet<'camera' | 'gallery'>(<PickSheet />);
    // The sheet was closed without choosing a source.
    if (source === undefined) return;
    try {
      const picked =
        source === 'camera'
          ? await services.localPhotos.pickFromCamera()
          : await services.localPhotos.pickFromGallery();
      if (picked === null || !route.isOpen()) return;
      // A retaken photo is never uploaded with the old mask.
      update(slot.index, { photoPath: picked.path, maskedPath: null });
    } catch (error) {
      // A failed read leaves the slot as it was, and the message is dropped once the page is
      // closed.
      if (route.isOpen()) showAppSnack(`无法读取照片：${friendlyErrorMessage(error)}`, { error: true });
    }
  };

  const _maskPhoto = async (slot: _Slot): Promise<void> => {
    // The button for this shows only on filled places; the check also narrows the type for the
    // path passed below.
    if (slot.photoPath === null) return;
    // Always from the photo taken, so "重涂" starts again from the unmasked one.
    const result = await navigator.push<MaskResult>(
      <PhotoMaskPage imagePath={slot.photoPath} fileName={_fileNameFor(slot)} />,
    );
    // No result at all leaves an existing mask alone, whereas a result without a path removes it
    // below.
    if (result === undefined || !route.isOpen()) return;
    update(slot.index, { maskedPath: result.path ?? null });
    showAppSnack(
      result.path === undefined ? '已取消遮挡，上传的是原图。' : '已遮好，上传时会发涂过黑的这张。',
    );
  };

  // The runner receives nothing until a photo, a key, an open page and an idle runner are all
  // confirmed; each early return leaves the slots untouched.
  const _submit = async (): Promise<void> => {
    const filled = slots.filter((s) => s.photoPath !== null);
    if (filled.length === 0) return;
    // Only tested for presence here; the key itself is not passed to the runner.
    const key = await services.settings.readGeminiApiKey();
    if (key === null) {
      await navigator.showDialog(<KeyMissingDialog />);
      return;
    }
    if (!route.isOpen()) return;
    // Checked after the last await, with no pause before the start below, so a batch begun while
    // the key was being read is still noticed.
    if (runner.running) {
      showAppSnack('上一批还在识别，等它跑完再提交。', { error: true });
      return;
    }
    // The filter keeps the order of the places, and each slot keeps its own index, so fallback
    // names still match the card numbers when places in between are empty.
    const inputs: OcrJobInput[] = filled.map((s) => {
      // The type follows the file actually sent, the name follows the photo taken: "a.png" masked
      // as "b.jpg" goes out as image/jpeg under the name "a.png". The assertion holds because
      // filled has no null photoPath.
      const path = s.maskedPath ?? s.photoPath!;
      return { path, mimeType: _mimeTypeForPath(path), fileName: _fileNameFor(s), supplierName: s.supplier };
    });
    // Not awaited, so the page can close while the reading goes on.
    void runner.start(inputs);
    showAppSnack(`已交给后台识别 ${inputs.length} 张，可以先去忙别的；识别完会提示你。`);
    route.pop(inputs.length);
  };

  return (
    <Box sx={{ height: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="批量上传货单 · Lote" position="static" />
      <Box data-testid="batch-slots" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1.5, pb: 2 }}>
        <_Panel>
          <Typography sx={{ fontWeight: 700, fontSize: textSize(16), mb: 0.75 }}>
            拍满一页，一起提交
          </Typography>
          <Typography
            sx={{ color: AppColors.muted, fontSize: textSize(13), whiteSpace: 'pre-line', lineHeight: 1.55 }}
          >
            {HELP.join('\n')}
          </Typography>
        </_Panel>
        {slots.map((slot) => (
          <_SlotCard
            key={slot.index}
            slot={slot}
            options={options}
            onPick={() => void _pickPhoto(slot)}
            onMask={() => void _maskPhoto(slot)}
            onClearMask={() => update(slot.index, { maskedPath: null })}
            onClear={() => update(slot.index, { photoPath: null, maskedPath: null })}
            onSupplier={(supplier) => update(slot.index, { supplier })}
            onZoom={(path) => void openFullscreenPhoto(navigator, path)}
          />
        ))}
      </Box>
      <_SubmitBar count={filledCount} onCancel={() => route.pop()} onSubmit={() => void _submit()} />
    </Box>
  );
}

/**
 * Draws one place entirely from its slot. Without a photo it offers picking; with one it shows the
 * preview and the mask actions. The supplier choice is there in both cases.
 */
function _SlotCard(props: {
  slot: _Slot;
  options: readonly string[];
  /**
   * Called for the first photo and for "重拍" alike.
   */
  onPick: () => void;
  onMask: () => void;
  /**
   * Drops the mask but keeps the photo, so the unmasked one is uploaded again.
   */
  onClearMask: () => void;
  /**
   * Empties the photo and its mask; the chosen supplier stays for the next photo in this place.
   */
  onClear: () => void;
  onSupplier: (supplier: string) => void;
  /**
   * Gets the path on display, so a masked photo also opens masked.
   */
  onZoom: (path: string) => void;
}): ReactNode {
  const { slot } = props;
  const k = slot.index + 1;
  const masked = slot.maskedPath !== null;
  // Null only for an empty place, which is why the preview branch below may assert it.
  const shown = slot.maskedPath ?? slot.photoPath;
  return (
    <_Panel testId={`slot-${k}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: textSize(15) }}>{`${k}号货单照片`}</Typography>
        {slot.photoPath !== null && (
          <Button size="small" color="inherit" startIcon={<DeleteOutlined />} onClick={props.onClear}>
            删除
          </Button>
        )}
      </Box>
      {slot.photoPath === null ? (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<CameraAlt />}
          onClick={props.onPick}
          sx={{ mt: 1, py: 2, borderStyle: 'dashed', borderRadius: '14px', fontSize: textSize(14) }}
        >
          拍照 / 从相册选
        </Button>
      ) : (
        <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
          <Thumbnail path={shown!} onTap={() => props.onZoom(shown!)} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              data-testid={`slot-${k}-status`}
              sx={{
                fontSize: textSize(14),
                fontWeight: 700,
                color: masked ? AppColors.success : AppColors.forest,
              }}
            >
              {masked ? '已遮挡 · 上传这张' : '已拍摄'}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 0.5, mt: 0.5 }}>
              <Button size="small" startIcon={<Brush />} onClick={props.onMask}>
                {masked ? '重涂' : '遮挡'}
              </Button>
              <Button size="small" startIcon={<Refresh />} onClick={props.onPick}>
                重拍
              </Button>
              {masked && (
                <Button size="small" onClick={props.onClearMask}>
                  取消遮挡
                </Button>
              )}
            </Box>
          </Box>
        </Box>
      )}
      <Typography
        sx={{ mt: 1.5, mb: 0.5, fontSize: textSize(13), color: AppColors.muted }}
      >{`${k}号供应商`}</Typography>
      <Select
        fullWidth
        size="small"
        displayEmpty
        value={slot.supplier ?? NOT_CHOSEN}
        inputProps={{ 'aria-label': `${k}号供应商` }}
        onChange={(event) => props.onSupplier(String(event.target.value))}
        renderValue={(value) =>
          value === NOT_CHOSEN ? (
            <Typography component="span" sx={{ color: AppColors.muted, fontSize: textSize(14) }}>
              留空 = 不填供应商
            </Typography>
          ) : value === '' ? (
            '不填'
          ) : (
            value
          )
        }
        sx={{
          fontSize: textSize(14),
          '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis' },
        }}
      >
        <MenuItem value={NOT_CHOSEN} sx={{ display: 'none' }} />
        <MenuItem value="">不填</MenuItem>
        {props.options.map((name) => (
          <MenuItem
            key={name}
            value={name}
            sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }}
          >
            {name}
          </MenuItem>
        ))}
      </Select>
    </_Panel>
  );
}

/**
 * Shows the receipt icon both while there is no URL and after loading failed; tapping works in
 * either state.
 */
function Thumbnail(props: { path: string; onTap: () => void }): ReactNode {
  const url = usePhotoUrl(props.path);
  return (
    <IconButton
      aria-label="看大图"
      onClick={props.onTap}
      sx={{
        p: 0,
        width: 84,
        height: 84,
        borderRadius: '12px',
        overflow: 'hidden',
        position: 'relative',
        bgcolor: AppColors.cream,
        flexShrink: 0,
      }}
    >
      {url === 'failed' || url === null ? (
        <ReceiptLong sx={{ color: AppColors.muted }} />
      ) : (
        <Box component="img" src={url} alt="" sx={{ width: 84, height: 84, objectFit: 'cover' }} />
      )}
      <ZoomIn
        sx={{
          position: 'absolute',
          right: 4,
          bottom: 4,
          fontSize: 16,
          color: '#fff',
          bgcolor: 'rgba(0,0,0,0.45)',
          borderRadius: '50%',
          p: '2px',
        }}
      />
    </IconButton>
  );
}

/**
 * The button is disabled at a count of 0, and _submit makes the same check itself.
 */
function _SubmitBar(props: { count: number; onCancel: () => void; onSubmit: () => void }): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1.5,
        px: 2,
        py: 1.25,
        bgcolor: AppColors.paper,
        borderTop: `1px solid ${AppColors.line}`,
      }}
    >
      <Button variant="outlined" onClick={props.onCancel} sx={{ flex: 1 }}>
        取消
      </Button>
      <Button
        variant="contained"
        startIcon={<UploadFile />}
        disabled={props.count < 1}
        onClick={props.onSubmit}
        sx={{ flex: 2, fontWeight: 700 }}
      >
        {props.count >= 1 ? `一起识别（${props.count} 张）` : '先拍一张'}
      </Button>
    </Box>
  );
}

/**
 * Closes itself with the chosen source, which _pickPhoto receives as the result of showSheet. The
 * strings must match the ones compared there.
 */
function PickSheet(): ReactNode {
  const route = usePageRoute<'camera' | 'gallery'>();
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.line, mx: 'auto', my: 1.25 }} />
      <ListItemButton onClick={() => route.pop('camera')}>
        <ListItemIcon>
          <CameraAlt />
        </ListItemIcon>
        <ListItemText primary="拍一张" secondary="Cámara" />
      </ListItemButton>
      <ListItemButton onClick={() => route.pop('gallery')}>
        <ListItemIcon>
          <PhotoLibrary />
        </ListItemIcon>
        <ListItemText primary="从相册选一张" secondary="Galería" />
      </ListItemButton>
    </Box>
  );
}

/**
 * Only informs. After it closes, _submit returns and the page stays open with its photos and
 * suppliers intact.
 */
function KeyMissingDialog(): ReactNode {
  const route = usePageRoute();
  return (
    <>
      <DialogTitle>需要 Gemini 密钥</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', fontSize: textSize(15) }}>
          {'请先在设置里保存 Gemini 密钥，再回来批量识别。\n\n配置入口：设置 · Ajustes → Gemini AI'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.pop()}>
          知道了
        </Button>
      </DialogActions>
    </>
  );
}
