/*
 * Draws what the memo screen opens on top of itself: a memo editor, a full-screen photo viewer,
 * the supplier settings and a supplier picker. Each reads its own page route and closes through
 * it; the editor hands back a finished memo or null, the picker a name, the other two nothing. The
 * editor stores nothing itself, so its opener has to save the memo it returns. Supplier changes
 * instead go straight to the host while the settings stay open, and the host's snapshot redraws
 * them. Photos are base64 text in a memo, byte arrays in between and blob URLs on screen.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  ListItemButton,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DragIndicator from '@mui/icons-material/DragIndicator';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type WheelEvent as ReactWheelEvent,
} from 'react';
import type { CloudOwnerSession } from '../../core/models/cloud_owner_session';
import { PurchaseMemo } from '../../core/models/purchase_memo';
import { currentPlatform } from '../../core/platform/platform';
import { PhotoCompressor } from '../../core/services/photos/photo_compressor';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { newUuid } from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { isoMs } from '../../core/utils/doc_version';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { AppException } from '../../core/utils/errors';
import { HlcClock } from '../../core/utils/hlc_clock';
import { OwnerCloudPhoto } from '../../core/widgets/cloud_photo';
import { showAppSnack } from '../../core/widgets/common';
import { usePageRoute } from '../../core/widgets/navigator';
import { formatDateOnly, _sessionDisplayName } from './purchase_memo_format';

/** A memo photo's main JPEG may take this many bytes; one more is refused. */
export const MAX_MEMO_PHOTO_BYTES = 620_000;
/** What the editor asks of the picker. */
export const MEMO_PICK = { quality: 70, maxWidth: 1600, maxHeight: 1600 } as const;
/**
 * Upper bound of the viewer's scale; the lower bound is 1, the photo fitted to the screen.
 */
const MAX_ZOOM = 6;

/**
 * Builds a string with one character per byte, as btoa needs, and encodes that. Every three bytes
 * become four characters, so a photo at the 620,000-byte limit takes 826,668 characters in the
 * memo.
 */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes each byte as its own argument and engines cap the number of arguments, so the
  // bytes go in 8192 at a time; a whole photo in one call could throw a RangeError.
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
}

/** The bytes of a base64 text, or none when it does not decode. */
export function decodeBase64(text: string): Uint8Array | null {
  try {
    // Whitespace, such as the line breaks of wrapped base64, is stripped first. atob throws on
    // text that is not base64, for example '%%%', and the catch turns that into null.
    const binary = atob(text.replace(/\s+/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** A blob address of the bytes while the caller is shown. */
export function useBlobUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The effect follows the array's identity, not its contents, so a caller has to pass the same
  // array between renders to keep one URL.
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
    setUrl(made);
    // Runs when the bytes change or the component goes away; otherwise the browser would hold the
    // blob until the document unloads. The URL is made in an effect, so the first render returns
    // null and callers must cope with that.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * What the dialogs read and ask of the memo screen's state: its redraws,
 * its photos, and the supplier list with its settings.
 */
export interface MemoDialogHost {
  /**
   * These two feed useSyncExternalStore. The number has to change whenever something a subscribed
   * dialog shows has changed, and stay equal otherwise, or redraws are missed or repeated.
   */
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => number;
  readonly suppliers: readonly string[];
  readonly hidden: ReadonlySet<string>;
  /**
   * The editor calls this on each render and passes the result to useBlobUrl, so the same text
   * should give the same array.
   */
  _photoBytes(base64: string | null): Uint8Array | null;
  _openPhoto(base64: string): Promise<void>;
  _openNetworkPhoto(photoUrl: string): Promise<void>;
  addSupplier(text: string): Promise<void>;
  /**
   * Both numbers are indexes into suppliers, hidden names included. The second is the index where
   * the dragged row should end up, not a gap between rows.
   */
  reorderSupplier(from: number, to: number): Promise<void>;
  toggleHidden(name: string): Promise<void>;
  showAllSuppliers(): Promise<void>;
  removeSupplier(name: string): Promise<void>;
}

/**
 * Subscribes the calling component to the host. The host's suppliers and hidden names are read as
 * plain fields, which alone would cause no redraw; the snapshot number only triggers one and is
 * not used.
 */
function usePage(page: MemoDialogHost): void {
  useSyncExternalStore(page.subscribe, page.getSnapshot);
}

// ---------------------------------------------------------------------------
// Editor

export interface MemoEditorProps {
  readonly page: MemoDialogHost;
  readonly memo: PurchaseMemo | null;
  /** The memo's supplier: its own, else the current supplier tab's. */
  readonly supplier: string | null;
  /** The stored sign-in, for a new memo's creator. */
  readonly session: CloudOwnerSession | null;
}

/** Adds a memo or edits one; closes with the memo to save, or none. */
export function MemoEditor(props: MemoEditorProps): ReactNode {
  const { page, memo } = props;
  const route = usePageRoute<PurchaseMemo | null>();
  const [title, setTitle] = useState(memo?.title ?? '');
  const [note, setNote] = useState(memo?.note ?? '');
  // A photo can sit in two places: here as the base64 text of a local image, or in address as the
  // URL of a cloud photo. When both are set the local one wins, in the preview, on opening and on
  // saving.
  const [photo, setPhoto] = useState<string | null>(memo?.photoBase64 ?? null);
  // Starts as null even for a memo that has a photo, because only a new pick produces a thumbnail.
  // Saving without a new pick therefore passes null for it.
  const [thumb, setThumb] = useState<string | null>(null);
  const [address, setAddress] = useState<string | null>(memo?.photoUrl ?? null);
  // Needed beside the two nulls: photo and address are also null for a memo that never had a
  // photo, and save has to tell that case from a removal.
  const [removed, setRemoved] = useState(false);
  const [reserved, setReserved] = useState(memo?.reserved ?? false);
  const [saving, setSaving] = useState(false);
  const previewBytes = photo === null ? null : (page._photoBytes(photo) ?? decodeBase64(photo));
  const previewUrl = useBlobUrl(previewBytes);

  // Runs picker, compressor and size check in that order and sets state only at the end, so a
  // cancelled, failed or oversized pick leaves the form's photo, or its removal, as it was.
  const pick = async (source: 'camera' | 'gallery'): Promise<void> => {
    try {
      const platform = currentPlatform();
      if (platform.pickers === undefined) throw new AppException('这台设备不能选照片。');
      const picked = await platform.pickers.pickImage({ source, ...MEMO_PICK });
      if (picked === null) return;
      // The picker may answer with bytes, with a path or with both. Bytes win, and the file is
      // read only when there are none.
      let bytes = picked.bytes;
      if (bytes === null && picked.path !== null) bytes = await platform.files.readBytes(picked.path);
      if (bytes === null) throw new AppException('没有读到选中的照片，请重新选择。');
      const compressed = await PhotoCompressor.compress(bytes);
      // The limit applies to what would be stored: the compressed image, or the picked bytes when
      // the compressor gives nothing. A 3 MB pick that shrinks to 400,000 bytes passes; 620,001
      // bytes left after compression are refused.
      const main = compressed?.bytes ?? bytes;
      if (main.length > MAX_MEMO_PHOTO_BYTES) {
        if (route.isOpen()) showAppSnack('照片太大，请重拍一张。', { error: true });
        return;
      }
      // The four setters belong together: a new local photo displaces the cloud address and
      // cancels an earlier removal. If removed stayed true, save would drop the new photo.
      setPhoto(encodeBase64(main));
      // The null also clears the thumbnail of an earlier pick, which would otherwise be saved
      // beside a different photo.
      setThumb(compressed === null ? null : encodeBase64(compressed.thumbBytes));
      setAddress(null);
      setRemoved(false);
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  // Checks the title, stamps the edit and closes the dialog with a complete new memo. Id, date,
  // tick, creation time and creator are carried over from the edited memo, since the form does not
  // show them; a new memo gets fresh ones.
  const save = async (): Promise<void> => {
    const trimmed = title.trim();
    if (trimmed === '') {
      showAppSnack('请填写待办事项。', { error: true });
      return;
    }
    // Disables the button while the clock is awaited, as a second tap could close the route twice.
    // Only a failure resets it, because success closes the dialog.
    setSaving(true);
    try {
      // One reading serves as updatedAt and, for a new memo, as createdAt too, so both start out
      // equal. It sits inside the try because it can reject; the typed text then stays and the
      // button works again.
      const stamp = isoMs(await HlcClock.instance.next());
      const trimmedNote = note.trim();
      // The photo fields have three outcomes. A local photo is passed as its base64 with no URL;
      // an untouched cloud photo as null base64 with its address kept; a removal as a non-null
      // text with no URL, which sets it apart from a memo without local bytes.
      route.pop(
        new PurchaseMemo({
          id: memo?.id ?? newUuid(),
          title: trimmed,
          supplierName: props.supplier,
          memoDate: memo?.memoDate ?? formatDateOnly(clock.date()),
          done: memo?.done ?? false,
          note: trimmedNote === '' ? null : trimmedNote,
          photoBase64: removed ? '' : photo,
          photoUrl: photo === null ? address : null,
          photoThumbUrl: null,
          photoThumbBase64: removed ? null : thumb,
          reserved,
          createdAt: memo?.createdAt ?? stamp,
          updatedAt: stamp,
          createdByName: memo?.createdByName ?? _sessionDisplayName(props.session),
          createdByEmail: memo?.createdByEmail ?? props.session?.email ?? null,
          // An edited done memo stays done; its purge delay restarts from this edit.
          doneAt: null,
        }),
      );
    } catch (error) {
      setSaving(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  // The pick buttons are drawn only without a photo, so replacing one means removing it first.
  const hasPhoto = photo !== null || address !== null;
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{memo === null ? '新增' : '编辑进货备忘'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="待办事项"
          placeholder="例如：周五前补矿泉水"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          autoFocus={memo === null}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          fullWidth
        />
        <TextField
          label="备注（可空）"
          placeholder="数量、品牌、到货要求等"
          value={note}
          onChange={(event) => setNote(event.target.value)}
          multiline
          minRows={2}
          maxRows={3}
          fullWidth
        />
        <FormControlLabel
          control={<Switch checked={reserved} onChange={(event) => setReserved(event.target.checked)} />}
          labelPlacement="start"
          sx={{ mx: 0, justifyContent: 'space-between' }}
          label={
            <Box>
              <Typography sx={{ fontWeight: 700, fontSize: textSize(14) }}>客人预定的货</Typography>
              <Typography sx={{ color: AppColors.muted, fontSize: textSize(11) }}>
                打钩前保持金色高亮，提醒优先跟进
              </Typography>
            </Box>
          }
        />
        {!hasPhoto ? (
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              variant="outlined"
              startIcon={<PhotoCameraOutlined />}
              onClick={() => void pick('camera')}
              sx={{ flex: 1 }}
            >
              拍照
            </Button>
            <Button
              variant="outlined"
              startIcon={<PhotoLibraryOutlined />}
              onClick={() => void pick('gallery')}
              sx={{ flex: 1 }}
            >
              从相册选
            </Button>
          </Box>
        ) : (
          <Box
            sx={{ position: 'relative', borderRadius: '12px', overflow: 'hidden', bgcolor: AppColors.cream }}
          >
            <Box
              role="button"
              aria-label="查看照片"
              data-testid="memo-photo-preview"
              onClick={() => {
                if (photo !== null) void page._openPhoto(photo);
                else if (address !== null) void page._openNetworkPhoto(address);
              }}
              sx={{ width: '100%', minHeight: 120, cursor: 'pointer' }}
            >
              {photo !== null ? (
                previewUrl !== null && (
                  <Box component="img" src={previewUrl} alt="" sx={{ width: '100%', display: 'block' }} />
                )
              ) : (
                <OwnerCloudPhoto
                  photoUrl={address!}
                  fit="contain"
                  decodeWidth={320}
                  width={null}
                  height={200}
                />
              )}
            </Box>
            <Tooltip title="移除照片">
              <IconButton
                aria-label="移除照片"
                size="small"
                onClick={() => {
                  // Changes the form only. The memo itself is affected once save hands it back, so
                  // cancelling after a removal keeps the photo.
                  setPhoto(null);
                  setThumb(null);
                  setAddress(null);
                  setRemoved(true);
                }}
                sx={{
                  position: 'absolute',
                  top: 6,
                  right: 6,
                  bgcolor: 'rgba(255,255,255,0.85)',
                  '&:hover': { bgcolor: 'rgba(255,255,255,0.95)' },
                }}
              >
                <Close fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(null)}>取消</Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {memo === null ? '添加' : '保存'}
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------
// Photo viewers

interface Point {
  /**
   * Viewport position in CSS pixels, taken from clientX and clientY.
   */
  readonly x: number;
  readonly y: number;
}

/**
 * Distance between the first two points; a third finger is ignored. Points (0, 0) and (30, 40)
 * give 50. The result is 0 for fewer than two points or two at the same spot, and onPointerMove
 * checks for that before dividing.
 */
function spread(points: readonly Point[]): number {
  return points.length < 2 ? 0 : Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y);
}

/**
 * A memo photo full screen on black: the local bytes, or the cloud photo at
 * its address. Pinch or the wheel zooms it up to 6 times, a drag moves it, a
 * tap anywhere closes the viewer.
 */
export function MemoPhotoViewer(props: { bytes?: Uint8Array; photoUrl?: string }): ReactNode {
  const route = usePageRoute<void>();
  const url = useBlobUrl(props.bytes ?? null);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The pointers now down, each with its latest position. A Map keeps insertion order, and setting
  // an existing key does not move it, so the first entry stays the same finger until that finger
  // lifts.
  const pointers = useRef(new Map<number, Point>());
  // Baseline of the running gesture. Moves are computed from it and not from the previous move, so
  // small errors do not add up; it has to be taken anew whenever a finger is added or lifted.
  const gesture = useRef<{ start: Point; spread: number; view: typeof view } | null>(null);
  // Tells a tap from a drag or a pinch when the click arrives, which is after the pointer has been
  // released.
  const moved = useRef(false);
  // The latest placed view, readable at once. The state holds the value of the last render and can
  // lag when several events arrive before a redraw.
  const current = useRef(view);

  // The one way to change the view: it keeps the scale between 1 and 6 and updates ref and state
  // together. At scale 1 the offset is dropped, so an unzoomed photo stays centred under a drag
  // and zooming fully out centres it again.
  const place = (next: typeof view): void => {
    const scale = Math.min(MAX_ZOOM, Math.max(1, next.scale));
    const placed = scale === 1 ? { scale, x: 0, y: 0 } : { ...next, scale };
    current.current = placed;
    setView(placed);
  };
  // Takes the baseline from the fingers still down and the view as it stands. Without this,
  // lifting one finger of a pinch would make the photo jump, because the other finger's path would
  // be measured from the start of the pinch.
  const restart = (): void => {
    const points = [...pointers.current.values()];
    gesture.current =
      points.length === 0 ? null : { start: points[0]!, spread: spread(points), view: current.current };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // Cleared only when a first finger lands. Clearing it on release would be too early, as the
    // click that follows still reads it.
    if (pointers.current.size === 0) moved.current = false;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A second finger rules out a tap, even when neither finger moves.
    if (pointers.current.size > 1) moved.current = true;
    restart();
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // Moves without a press, such as those of a hovering mouse, have no entry and are ignored.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const g = gesture.current;
    if (g === null) return;
    const points = [...pointers.current.values()];
    if (points.length >= 2 && g.spread > 0) {
      // The scale follows the ratio of finger distances: begun at scale 2 with the fingers 100 px
      // apart, 150 px gives 2 × 150 / 100 = 3. The offset stays that of the baseline, so a pinch
      // zooms without panning.
      place({ ...g.view, scale: (g.view.scale * spread(points)) / g.spread });
      return;
    }
    const dx = points[0]!.x - g.start.x;
    const dy = points[0]!.y - g.start.y;
    // Up to 8 px still counts as a tap: 5 across and 6 down is about 7.8, while 6 and 6 is about
    // 8.5 and starts a drag. Once set, the flag stays, so returning to the start neither freezes
    // the photo nor closes the viewer on release.
    if (Math.hypot(dx, dy) > 8) moved.current = true;
    if (moved.current) place({ ...g.view, x: g.view.x + dx, y: g.view.y + dy });
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // False for a pointer that was never tracked, such as a press on the close button, which stops
    // its pointerdown but lets the release bubble up here.
    if (!pointers.current.delete(event.pointerId)) return;
    restart();
  };
  const onWheel = (event: ReactWheelEvent<HTMLDivElement>): void => {
    // The exponential makes equal wheel turns multiply the scale equally, and turning back undoes
    // them within the limits: a deltaY of -100 gives a factor of about 1.22, +100 about 0.82.
    // Reading the ref lets quick events build on each other.
    place({ ...current.current, scale: current.current.scale * Math.exp(-event.deltaY * 0.002) });
  };

  return (
    <Box
      data-testid="memo-photo-viewer"
      onClick={() => {
        if (!moved.current) route.pop();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        bgcolor: '#000',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {props.bytes !== undefined ? (
          url !== null && (
            <Box
              component="img"
              src={url}
              alt=""
              draggable={false}
              sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
            />
          )
        ) : (
          <Box sx={{ width: '100%', height: '100%' }}>
            <OwnerCloudPhoto
              photoUrl={props.photoUrl ?? ''}
              fit="contain"
              width={null}
              height={null}
              errorBuilder={() => (
                <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
                  <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>
                    照片加载失败，检查一下网络。
                  </Typography>
                </Box>
              )}
            />
          </Box>
        )}
      </Box>
      <IconButton
        aria-label="关闭"
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          // Without this the click would go on to the outer box, whose own handler could close the
          // route a second time.
          event.stopPropagation();
          route.pop();
        }}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
          color: '#fff',
          bgcolor: 'rgba(0,0,0,0.54)',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.54)' },
        }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Supplier settings

interface Drag {
  /**
   * Index in the supplier list at the press. It stays fixed during the drag, since the list is
   * reordered only on release.
   */
  readonly from: number;
  readonly startY: number;
  readonly rowHeight: number;
  /**
   * Pixels moved since the press, negative when upwards; the one field that changes during a drag.
   */
  dy: number;
}

/** Adds, orders, hides, shows and deletes the suppliers that give the memo screen its tabs. */
export function SupplierSettings(props: { page: MemoDialogHost }): ReactNode {
  const { page } = props;
  usePage(page);
  const route = usePageRoute<void>();
  const [text, setText] = useState('');
  const [drag, setDrag] = useState<Drag | null>(null);
  // The live drag as the handlers see it, which may run again before a redraw; the state holds a
  // copy for painting.
  const dragRef = useRef<Drag | null>(null);
  // Counted over the listed suppliers, so a hidden name that is no longer in the list does not add
  // to the button's number.
  const hiddenCount = page.suppliers.filter((name) => page.hidden.has(name)).length;

  // The field is emptied only after the host has taken the name; when that fails, the text stays
  // there to be corrected.
  const add = async (): Promise<void> => {
    try {
      await page.addSupplier(text);
      setText('');
    } catch (error) {
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  // Starts a host call that no one awaits and shows its failure as a snack, which would otherwise
  // end as an unhandled rejection.
  const act = (work: () => Promise<void>): void => {
    work().catch((error: unknown) => showAppSnack(friendlyErrorMessage(error), { error: true }));
  };

  // Turns the offset into an index: rows moved, rounded to whole ones, then clamped to the list.
  // With five rows of 48 px, row 1 moved by 130 px gives 1 + 3 = 4; moved by 300 px it gives 7,
  // which becomes 4.
  const target = (d: Drag): number =>
    Math.min(page.suppliers.length - 1, Math.max(0, d.from + Math.round(d.dy / d.rowHeight)));

  const startDrag = (index: number, event: ReactPointerEvent<HTMLElement>): void => {
    event.stopPropagation();
    const row = (event.currentTarget as HTMLElement).closest('[data-supplier-row]') as HTMLElement | null;
    // Uses || because offsetHeight is 0 where there is no layout, as in jsdom, and target divides
    // by this height.
    const d: Drag = { from: index, startY: event.clientY, rowHeight: row?.offsetHeight || 48, dy: 0 };
    dragRef.current = d;
    setDrag({ ...d });
    // Capture keeps later moves and the release coming to the handle after the pointer has left
    // it. The call is optional because an environment such as jsdom may lack the method.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const moveDrag = (event: ReactPointerEvent<HTMLElement>): void => {
    const d = dragRef.current;
    if (d === null) return;
    d.dy = event.clientY - d.startY;
    // A fresh copy, since React skips the redraw when it is given the same object again.
    setDrag({ ...d });
  };
  // Serves release and cancel alike. The ref is emptied before anything else, so a second end
  // event for the same drag finds null and does not reorder twice.
  const endDrag = (): void => {
    const d = dragRef.current;
    dragRef.current = null;
    setDrag(null);
    if (d === null) return;
    const to = target(d);
    // A row dropped on its own place sends nothing to the host.
    if (to !== d.from) act(() => page.reorderSupplier(d.from, to));
  };

  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>供应商设置</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            label="新增供应商"
            placeholder="例如：Frutas Brisamar"
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void add();
            }}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
            size="small"
            fullWidth
          />
          <Tooltip title="添加">
            <IconButton
              aria-label="添加"
              onClick={() => void add()}
              sx={{
                bgcolor: AppColors.forest,
                color: AppColors.onForest,
                '&:hover': { bgcolor: AppColors.forest },
              }}
            >
              <Add />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography sx={{ mt: 1.5, mb: 1, color: AppColors.muted, fontSize: textSize(12), lineHeight: 1.5 }}>
          按住左边的手柄拖动排序；点一下名字可以隐藏/显示它（只影响底栏标签，不影响记账）。
        </Typography>
        <Box sx={{ maxHeight: 320, overflowY: 'auto' }}>
          {page.suppliers.length === 0 ? (
            <Typography sx={{ color: AppColors.muted, py: 2, textAlign: 'center' }}>
              还没有供应商。
            </Typography>
          ) : (
            page.suppliers.map((name, index) => {
              const hidden = page.hidden.has(name);
              const dragging = drag?.from === index;
              return (
                <Box
                  key={name}
                  data-supplier-row
                  data-testid={`supplier-row-${name}`}
                  role="button"
                  aria-label={name}
                  onClick={() => act(() => page.toggleHidden(name))}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    py: 0.5,
                    borderBottom: `1px solid ${AppColors.line}`,
                    bgcolor: dragging ? AppColors.cream : 'transparent',
                    transform: dragging ? `translateY(${drag.dy}px)` : 'none',
                    position: 'relative',
                    zIndex: dragging ? 1 : 0,
                    cursor: 'pointer',
                  }}
                >
                  <Box
                    aria-label={`拖动 ${name}`}
                    onPointerDown={(event) => startDrag(index, event)}
                    onPointerMove={moveDrag}
                    onPointerUp={endDrag}
                    onPointerCancel={endDrag}
                    onClick={(event) => event.stopPropagation()}
                    sx={{
                      display: 'flex',
                      p: 1,
                      cursor: 'grab',
                      touchAction: 'none',
                      color: AppColors.muted,
                    }}
                  >
                    <DragIndicator />
                  </Box>
                  {hidden ? (
                    <VisibilityOffOutlined sx={{ color: AppColors.muted }} />
                  ) : (
                    <VisibilityOutlined sx={{ color: AppColors.ink }} />
                  )}
                  <Typography
                    sx={{
                      flex: 1,
                      minWidth: 0,
                      color: hidden ? AppColors.muted : AppColors.ink,
                      fontWeight: hidden ? 500 : 700,
                    }}
                    noWrap
                  >
                    {name}
                  </Typography>
                  <IconButton
                    aria-label={`删除 ${name}`}
                    onClick={(event) => {
                      // The row around this button toggles visibility on click; without this line
                      // a deletion would also hide or show the supplier.
                      event.stopPropagation();
                      act(() => page.removeSupplier(name));
                    }}
                  >
                    <DeleteOutline />
                  </IconButton>
                </Box>
              );
            })
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        {hiddenCount > 0 && (
          <Button onClick={() => act(() => page.showAllSuppliers())}>
            {`显示全部供应商（${hiddenCount} 个已隐藏）`}
          </Button>
        )}
        <Button variant="contained" onClick={() => route.pop()}>
          完成
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------
// Supplier choice

/** The sheet that picks the supplier to move memos to; closes with its name. */
export function SupplierChoice(props: { names: readonly string[] }): ReactNode {
  // Each name is both the list key and the route's result, so the names have to be unique.
  const route = usePageRoute<string>();
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: AppColors.line }} />
      </Box>
      <Typography sx={{ px: 2.5, py: 1.5, fontWeight: 800, fontSize: textSize(15) }}>
        转到哪个供应商？
      </Typography>
      {props.names.map((name) => (
        <ListItemButton key={name} onClick={() => route.pop(name)} sx={{ gap: 1.5, py: 1.5 }}>
          <LocalShippingOutlined sx={{ color: AppColors.muted }} />
          {name}
        </ListItemButton>
      ))}
    </Box>
  );
}
