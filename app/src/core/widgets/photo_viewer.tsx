import { Box, IconButton } from '@mui/material';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Close from '@mui/icons-material/Close';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type WheelEvent as ReactWheelEvent,
} from 'react';
import { currentPlatform } from '../platform/platform';
import { usePageRoute, type NavigatorHandle } from './navigator';

/** Up to six times magnification, unless the caller asks for less. */
export const MAX_PHOTO_ZOOM = 6;
/** The shoe screens let their photos grow to five times, no further. */
export const SHOE_PHOTO_ZOOM = 5;
/** A press that moves further than this is a drag, not a tap. */
const TAP_SLOP_PX = 8;

/**
 * Shows a local image file full screen over black, fitted and centred, with
 * pinch, wheel and drag to zoom (up to `maxZoom`, 6× unless given) and pan. A
 * tap on the photo or the close button closes it; completes when it is closed.
 * With no path it completes at once and shows nothing.
 */
export async function openFullscreenPhoto(
  navigator: NavigatorHandle,
  path: string | null | undefined,
  options: { maxZoom?: number } = {},
): Promise<void> {
  if (path === null || path === undefined) return;
  const maxZoom = Math.max(1, options.maxZoom ?? MAX_PHOTO_ZOOM);
  await navigator.showDialog(<FullscreenPhoto path={path} maxZoom={maxZoom} />, {
    fullScreen: true,
    paperSx: { m: 0, bgcolor: '#000', backgroundImage: 'none', boxShadow: 'none', borderRadius: 0 },
    backdropSx: { bgcolor: '#000' },
  });
}

/** The blob address of the file's contents while the viewer is open; null while loading, 'failed' when unreadable. */
export function usePhotoUrl(path: string | null): string | null | 'failed' {
  const [state, setState] = useState<{ path: string | null; url: string | null | 'failed' }>({
    path: null,
    url: null,
  });
  useEffect(() => {
    if (path === null) return;
    let made: string | null = null;
    let live = true;
    currentPlatform()
      .files.readBytes(path)
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes.slice()]));
        setState({ path, url: made });
      })
      .catch(() => {
        if (live) setState({ path, url: 'failed' });
      });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  // A new path shows as loading until its own bytes are in, never the old photo.
  return state.path === path ? state.url : null;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

interface Point {
  x: number;
  y: number;
}

const IDENTITY: View = { scale: 1, x: 0, y: 0 };

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function FullscreenPhoto(props: { path: string; maxZoom: number }): ReactNode {
  const { maxZoom } = props;
  const route = usePageRoute<void>();
  const url = usePhotoUrl(props.path);
  const area = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(IDENTITY);
  const viewRef = useRef<View>(IDENTITY);
  const pointers = useRef(new Map<number, Point>());
  /** The gesture in progress: where it started and the view at that moment. */
  const gesture = useRef<{ start: Point; spread: number; view: View } | null>(null);
  /** Set once the current press has dragged or pinched, so its click does not close. */
  const moved = useRef(false);

  /** The view kept inside the screen: the photo's layer never leaves a gap at an edge. */
  const place = useCallback(
    (next: View): void => {
      const box = area.current?.getBoundingClientRect();
      const width = box?.width ?? 0;
      const height = box?.height ?? 0;
      const scale = Math.min(maxZoom, Math.max(1, next.scale));
      const placed = {
        scale,
        x: Math.min(0, Math.max(width * (1 - scale), next.x)),
        y: Math.min(0, Math.max(height * (1 - scale), next.y)),
      };
      viewRef.current = placed;
      setView(placed);
    },
    [maxZoom],
  );

  const local = (event: { clientX: number; clientY: number }): Point => {
    const box = area.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  /** Zooms to `scale` keeping the photo's point under `anchor` where it is. */
  const zoomAround = (from: View, scale: number, anchor: Point, to: Point): void => {
    const next = Math.min(maxZoom, Math.max(1, scale));
    const px = (anchor.x - from.x) / from.scale;
    const py = (anchor.y - from.y) / from.scale;
    place({ scale: next, x: to.x - px * next, y: to.y - py * next });
  };

  const restart = (): void => {
    const points = [...pointers.current.values()];
    if (points.length === 0) {
      gesture.current = null;
      return;
    }
    const start =
      points.length === 1
        ? points[0]!
        : { x: (points[0]!.x + points[1]!.x) / 2, y: (points[0]!.y + points[1]!.y) / 2 };
    const spread = points.length >= 2 ? distance(points[0]!, points[1]!) : 0;
    gesture.current = { start, spread, view: viewRef.current };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (pointers.current.size === 0) moved.current = false;
    pointers.current.set(event.pointerId, local(event));
    if (pointers.current.size > 1) moved.current = true;
    restart();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, local(event));
    const current = gesture.current;
    if (current === null) return;
    const points = [...pointers.current.values()];
    if (points.length >= 2 && current.spread > 0) {
      const mid = { x: (points[0]!.x + points[1]!.x) / 2, y: (points[0]!.y + points[1]!.y) / 2 };
      const factor = distance(points[0]!, points[1]!) / current.spread;
      zoomAround(current.view, current.view.scale * factor, current.start, mid);
      return;
    }
    const point = points[0]!;
    const dx = point.x - current.start.x;
    const dy = point.y - current.start.y;
    if (Math.hypot(dx, dy) > TAP_SLOP_PX) moved.current = true;
    if (moved.current) place({ ...current.view, x: current.view.x + dx, y: current.view.y + dy });
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.delete(event.pointerId)) return;
    if (event.type === 'pointercancel') moved.current = true;
    restart();
  };

  const onWheel = (event: ReactWheelEvent<HTMLDivElement>): void => {
    const at = local(event);
    zoomAround(viewRef.current, viewRef.current.scale * Math.exp(-event.deltaY * 0.002), at, at);
  };

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', overflow: 'hidden' }}>
      <Box
        ref={area}
        data-testid="photo-zoom-area"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none' }}
      >
        {url === 'failed' ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <BrokenImageOutlined
              data-testid="photo-unreadable"
              sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 56 }}
            />
          </Box>
        ) : url !== null ? (
          <Box
            component="img"
            src={url}
            alt=""
            draggable={false}
            onClick={() => {
              if (!moved.current) route.pop();
            }}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              transformOrigin: '0 0',
            }}
            // Inline: it changes with every gesture frame, and a style class per frame would pile up.
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        ) : null}
      </Box>
      <IconButton
        aria-label="关闭"
        onClick={() => route.pop()}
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
