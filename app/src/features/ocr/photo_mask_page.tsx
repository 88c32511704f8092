/*
 * Lets the user drag black rectangles over a photo and answers the opener with the path of a
 * blacked-out copy, or with no path when there is nothing to black out. A press sets the anchor,
 * moves stretch the draft, and release turns the draft into a mask. Drafts are in canvas points
 * while masks are fractions of the photo, so masks suit both the screen box and the full-size
 * pixels. The page component owns this state and hands it to the canvas and the footer. The
 * photo's size must be known first, because it gives the canvas its shape and scales the final
 * rectangles.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import LayersClear from '@mui/icons-material/LayersClear';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Undo from '@mui/icons-material/Undo';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { joinPath } from '../../core/platform/files';
import { currentPlatform } from '../../core/platform/platform';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { clock } from '../../core/utils/clock';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { usePhotoUrl } from '../../core/widgets/photo_viewer';
import {
  applyMasksToJpeg,
  isTooSmallRect,
  MASK_JPEG_QUALITY,
  MaskOverlayPainter,
  readMaskedImageSize,
  safeMaskName,
  toNormalizedRect,
  toPixelRects,
  type MaskRect,
  type Point,
  type Size,
} from './photo_masker';

/** What the page answers when it closes by itself; no path: use the photo unmasked. */
export interface MaskResult {
  readonly path?: string;
}

export interface PhotoMaskPageProps {
  readonly imagePath: string;
  /**
   * Used just to build the copy's name; the photo itself is read through imagePath.
   */
  readonly fileName: string;
}

/** The copy's name: "masked_", the epoch milliseconds, "_", the safe name, ".jpg". */
export function _safeName(fileName: string): string {
  return safeMaskName(fileName);
}

/**
 * "遮挡个人信息": one photo, rectangles dragged over it with a finger, and a
 * blacked-out JPEG copy in the temporary directory; the photo itself is
 * never changed.
 */
export function PhotoMaskPage(props: PhotoMaskPageProps): ReactNode {
  const route = usePageRoute<MaskResult>();
  // Fractions of the photo, 0 to 1, in the order they were drawn, which is what lets undo drop the
  // last one.
  const [masks, setMasks] = useState<readonly MaskRect[]>([]);
  // The rectangle under the finger, in canvas points; null when no drag is going on.
  const [draft, setDraft] = useState<MaskRect | null>(null);
  const [imageSize, setImageSize] = useState<Size | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The point where the drag began. The draft cannot stand in for it: once its corners are sorted,
  // it no longer tells which one the finger started from.
  const anchor = useRef<Point | null>(null);
  // Mirrors busy for the guard in _finish. State shows its new value on the next render, so two
  // quick taps could both see busy as false; the ref changes at once.
  const busyRef = useRef(false);

  useEffect(() => {
    // _loadSize
    void (async () => {
      try {
        const bytes = await currentPlatform().files.readBytes(props.imagePath);
        const size = await readMaskedImageSize(bytes);
        // The page may have been closed while the file was read and decoded, so the route is asked
        // again before any state is set.
        if (!route.isOpen()) return;
        if (size === null || size.width <= 0 || size.height <= 0)
          setError('这张照片读不出尺寸，可能已经损坏。');
        else setImageSize(size);
      } catch (e) {
        if (route.isOpen()) setError(`读不了这张照片：${friendlyErrorMessage(e)}`);
      }
    })();
  }, [props.imagePath, route]);

  // Turns the draft into a mask when the finger lifts. On a 360 × 480 canvas a drag from (90, 120)
  // to (180, 240) becomes 0.25, 0.25, 0.5, 0.5, which on a 3000 × 4000 photo is later 750 to 1500
  // across and 1000 to 2000 down. The draft is cleared before the size check, so a mere tap leaves
  // nothing on screen.
  const _commitDraft = (canvasSize: Size): void => {
    const taken = draft;
    setDraft(null);
    anchor.current = null;
    if (taken === null) return;
    const rect = toNormalizedRect(
      canvasSize,
      { x: taken.left, y: taken.top },
      { x: taken.right, y: taken.bottom },
    );
    if (!isTooSmallRect(rect, canvasSize)) setMasks((m) => [...m, rect]);
  };

  // Makes the copy and closes the page with its path. Both the app bar button and the footer
  // button call it, hence the guard at the top. With no masks it answers at once with no path, and
  // neither reads nor writes a file.
  const _finish = async (): Promise<void> => {
    if (busyRef.current) return;
    if (masks.length === 0) {
      route.pop({});
      return;
    }
    if (imageSize === null) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const files = currentPlatform().files;
      const bytes = await files.readBytes(props.imagePath);
      // Fractions are scaled by the upright size, the same one that shaped the canvas, so a mask
      // lands where it was drawn even if the file stores the photo sideways.
      const rects = toPixelRects(Math.round(imageSize.width), Math.round(imageSize.height), masks);
      if (rects.length === 0) {
        route.pop({});
        return;
      }
      const masked = await applyMasksToJpeg({ bytes, rects, quality: MASK_JPEG_QUALITY });
      const path = joinPath(
        await files.dir('temp'),
        `masked_${Math.trunc(clock.now())}_${_safeName(props.fileName)}.jpg`,
      );
      // Awaited before the pop, so the opener does not get a path whose file is still being
      // written.
      await files.writeBytes(path, masked, { flush: true });
      if (route.isOpen()) route.pop({ path });
    } catch (e) {
      if (route.isOpen()) setError(`遮挡失败：${friendlyErrorMessage(e)}`);
    } finally {
      // Runs after a failure and after the early return too; otherwise the guard would turn away
      // later attempts.
      busyRef.current = false;
      if (route.isOpen()) setBusy(false);
    }
  };

  const ready = imageSize !== null && !busy;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <PageAppBar
        title="遮挡个人信息"
        position="static"
        actions={
          <Button disabled={!ready} onClick={() => void _finish()} sx={{ fontWeight: 700 }}>
            完成
          </Button>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {_buildCanvas(props.imagePath, error, imageSize, masks, draft, anchor, setDraft, _commitDraft)}
      </Box>
      {_buildFooter(masks, busy, imageSize !== null, setMasks, _finish)}
    </Box>
  );
}

/**
 * Picks one of three views. An error wins over a known size, so a failed masking replaces the
 * photo with its message; without an error, a missing size means the photo is still loading.
 */
function _buildCanvas(
  imagePath: string,
  error: string | null,
  imageSize: Size | null,
  masks: readonly MaskRect[],
  draft: MaskRect | null,
  anchor: { current: Point | null },
  setDraft: (d: MaskRect | null) => void,
  commit: (size: Size) => void,
): ReactNode {
  if (error !== null) {
    return (
      <Box sx={{ m: 'auto', px: 3, textAlign: 'center' }}>
        <Typography data-testid="mask-error" sx={{ fontSize: textSize(13), color: AppColors.terracotta }}>
          {error}
        </Typography>
      </Box>
    );
  }
  if (imageSize === null) return <CircularProgress sx={{ m: 'auto' }} />;
  return (
    <MaskCanvas
      imagePath={imagePath}
      aspect={imageSize.width / imageSize.height}
      masks={masks}
      draft={draft}
      anchor={anchor}
      setDraft={setDraft}
      commit={commit}
    />
  );
}

/** The photo in a box of its own aspect ratio, fitted inside the margins, with the overlay over it. */
function MaskCanvas(props: {
  imagePath: string;
  aspect: number;
  masks: readonly MaskRect[];
  draft: MaskRect | null;
  anchor: { current: Point | null };
  setDraft: (d: MaskRect | null) => void;
  commit: (size: Size) => void;
}): ReactNode {
  const outer = useRef<HTMLDivElement | null>(null);
  const overlay = useRef<HTMLCanvasElement | null>(null);
  const [box, setBox] = useState<Size | null>(null);
  const url = usePhotoUrl(props.imagePath);

  // Measures before the browser paints, so the photo box does not first show up at a wrong size.
  // Measuring again on resize keeps it fitted, and the masks follow because they are fractions.
  useLayoutEffect(() => {
    const element = outer.current;
    if (element === null) return;
    const measure = (): void => {
      // clientWidth and clientHeight include the padding, so 12 + 12 across and 12 + 6 down come
      // off. These numbers must change together with the padding on the outer box.
      const width = Math.max(0, element.clientWidth - 24);
      const height = Math.max(0, element.clientHeight - 18);
      // The tighter side decides. With 360 × 600 free and an aspect of 0.75, 360 / 600 is 0.6, so
      // the width is used in full and the height becomes 360 / 0.75 = 480.
      const fitted =
        width / height > props.aspect
          ? { width: height * props.aspect, height }
          : { width, height: width / props.aspect };
      // Keeping the old object when nothing changed lets React skip the render and spares the
      // overlay effect, which depends on box.
      setBox((old) =>
        old !== null && old.width === fitted.width && old.height === fitted.height ? old : fitted,
      );
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [props.aspect]);

  // What was last painted, kept for comparing with the next state.
  const painter = useRef<MaskOverlayPainter | null>(null);
  useEffect(() => {
    const canvas = overlay.current;
    if (canvas === null || box === null) return;
    // The draft is normalized against the current box, so the painter can scale it the same way as
    // the masks.
    const normalized =
      props.draft === null
        ? null
        : toNormalizedRect(
            box,
            { x: props.draft.left, y: props.draft.top },
            { x: props.draft.right, y: props.draft.bottom },
          );
    const next = new MaskOverlayPainter(props.masks, props.draft, normalized);
    // The canvas gets one pixel per device pixel to stay sharp: a box 360 points wide at a ratio
    // of 3 gets 1080.
    const ratio = window.devicePixelRatio || 1;
    const sizeChanged = canvas.width !== Math.round(box.width * ratio);
    if (!sizeChanged && painter.current !== null && !next.shouldRepaint(painter.current)) return;
    painter.current = next;
    canvas.width = Math.round(box.width * ratio);
    canvas.height = Math.round(box.height * ratio);
    const context = canvas.getContext('2d');
    if (context === null) return;
    // Must come after the size is set, because assigning a canvas width or height clears it and
    // resets the transform. From here the painter can work in box points.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    next.paint(context, box);
  }, [props.masks, props.draft, box]);

  const pointAt = (event: ReactPointerEvent): Point => {
    // currentTarget is the box that holds the handlers, not the image or canvas under the finger,
    // so points are measured from the photo's top left corner.
    const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const onDown = (event: ReactPointerEvent): void => {
    // Capture keeps the moves and the release coming after the finger leaves the box. Points may
    // then lie outside it, say x = 390 on a 360-wide box; toNormalizedRect clamps that to 1.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    const p = pointAt(event);
    props.anchor.current = p;
    props.setDraft({ left: p.x, top: p.y, right: p.x, bottom: p.y });
  };
  const onMove = (event: ReactPointerEvent): void => {
    const start = props.anchor.current;
    if (start === null) return;
    // Anchored at the touch point whichever way the finger goes.
    const p = pointAt(event);
    // Sorting keeps left ≤ right and top ≤ bottom: from (100, 100) to (40, 160) gives left 40, top
    // 100, right 100, bottom 160.
    props.setDraft({
      left: Math.min(start.x, p.x),
      top: Math.min(start.y, p.y),
      right: Math.max(start.x, p.x),
      bottom: Math.max(start.y, p.y),
    });
  };

  return (
    <Box
      ref={outer}
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '12px 12px 6px' }}
    >
      {box !== null && (
        <Box
          data-testid="mask-canvas"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={() => props.commit(box)}
          onPointerCancel={() => {
            // A cancelled gesture, for instance one taken over by the system, drops the draft
            // without making a mask.
            props.anchor.current = null;
            props.setDraft(null);
          }}
          sx={{
            position: 'relative',
            width: box.width,
            height: box.height,
            touchAction: 'none',
            userSelect: 'none',
          }}
        >
          {url === 'failed' ? (
            <Box sx={{ position: 'absolute', inset: 0, bgcolor: AppColors.cream, display: 'flex' }}>
              <ReceiptLong sx={{ m: 'auto', color: AppColors.muted, fontSize: 40 }} />
            </Box>
          ) : url !== null ? (
            <Box
              component="img"
              src={url}
              alt=""
              draggable={false}
              sx={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                objectFit: 'fill',
                imageOrientation: 'from-image',
              }}
            />
          ) : null}
          <canvas ref={overlay} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows the hint and the undo, clear and finish buttons. Undo and clear pass updater functions, so
 * they act on the latest list rather than the one from this render.
 */
function _buildFooter(
  masks: readonly MaskRect[],
  busy: boolean,
  sized: boolean,
  setMasks: (next: (m: readonly MaskRect[]) => readonly MaskRect[]) => void,
  finish: () => Promise<void>,
): ReactNode {
  const editable = masks.length > 0 && !busy;
  return (
    <Box sx={{ bgcolor: AppColors.paper, borderTop: `1px solid ${AppColors.line}`, px: 2, py: '10px' }}>
      <Typography data-testid="mask-hint" sx={{ color: AppColors.muted, fontSize: textSize(13) }}>
        {masks.length > 0
          ? `已涂 ${masks.length} 处。上传的是涂过的这张，原图还在手机上。`
          : '用手指在照片上拖一个方块，把它涂黑——供应商抬头、CIF、电话都涂上。'}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Button startIcon={<Undo />} disabled={!editable} onClick={() => setMasks((m) => m.slice(0, -1))}>
          撤销
        </Button>
        <Button startIcon={<LayersClear />} disabled={!editable} onClick={() => setMasks(() => [])}>
          清空
        </Button>
        <Box sx={{ flex: 1 }} />
        {busy ? (
          <CircularProgress size={20} />
        ) : (
          <Button variant="contained" disabled={!sized} onClick={() => void finish()}>
            用这张
          </Button>
        )}
      </Box>
    </Box>
  );
}
