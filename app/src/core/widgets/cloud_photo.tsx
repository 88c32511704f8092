import { Box } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CloudEndpoint, isAllowedCloudBase } from '../services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../services/cloud/cloud_owner_service';
import { looksLikeThumbUrl, resolveCloudPhotoUrl, thumbUrlOf } from '../utils/cloud_photo_url';
import { loadLanPhotoEndpoint, type LanPhotoEndpoint } from '../services/photos/lan_photo_service';

/** How an image fills its box. */
export type CloudPhotoFit = 'cover' | 'contain';

type Headers = Readonly<Record<string, string>>;

/** One place to load a photo from. */
export interface _Source {
  readonly url: string;
  readonly headers: Headers | null;
  readonly decodeWidth: number | null;
}

/*
 * A web view's <img> cannot send request headers, so an address that needs
 * one (the shop computer's photo path, the owner's private photos) is fetched
 * and shown through a blob address, freed again when the image goes. A load
 * that has not finished after this long counts as failed, so a shop computer
 * that is switched off does not hold a photo list on empty boxes.
 */
const HEADER_LOAD_TIMEOUT_MS = 15_000;

function hasHeaders(headers: Headers | null): headers is Headers {
  return headers !== null && Object.keys(headers).length > 0;
}

/** The address an <img> can show: the address itself, or a blob of what a fetch with the headers got. */
function useImageAddress(url: string, headers: Headers | null): { src: string | null; failed: boolean } {
  const headerKey = hasHeaders(headers) ? JSON.stringify(headers) : null;
  const [loaded, setLoaded] = useState<{ key: string; src: string | null; failed: boolean } | null>(null);
  const key = `${headerKey ?? ''}\n${url}`;

  useEffect(() => {
    if (headerKey === null) return;
    const sent = JSON.parse(headerKey) as Record<string, string>;
    const controller = new AbortController();
    let made: string | null = null;
    let live = true;
    const timer = setTimeout(() => controller.abort(), HEADER_LOAD_TIMEOUT_MS);
    void (async () => {
      try {
        const response = await fetch(url, { headers: sent, signal: controller.signal });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const blob = await response.blob();
        if (!live) return;
        made = URL.createObjectURL(blob);
        setLoaded({ key, src: made, failed: false });
      } catch {
        if (live) setLoaded({ key, src: null, failed: true });
      } finally {
        clearTimeout(timer);
      }
    })();
    return () => {
      live = false;
      clearTimeout(timer);
      controller.abort();
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [url, headerKey, key]);

  if (headerKey === null) return { src: url, failed: false };
  if (loaded === null || loaded.key !== key) return { src: null, failed: false };
  return { src: loaded.src, failed: loaded.failed };
}

/**
 * A network image: the address with its request headers. The decode width is
 * the caller's memory hint; the web view decodes at the image's own size and
 * the box scales it. Reports a failed load once.
 */
function NetworkImage(props: {
  source: _Source;
  fit: CloudPhotoFit;
  width?: number | null;
  height?: number | null;
  onError: () => void;
}): ReactNode {
  const { source, onError } = props;
  const { src, failed } = useImageAddress(source.url, source.headers);
  const reported = useRef(false);
  const report = useRef(onError);
  report.current = onError;
  const fail = (): void => {
    if (reported.current) return;
    reported.current = true;
    report.current();
  };
  useEffect(() => {
    if (failed) fail();
  });
  const width = props.width ?? null;
  const height = props.height ?? null;
  const box = {
    width: width === null ? '100%' : `${width}px`,
    height: height === null ? '100%' : `${height}px`,
  };
  if (src === null) return <Box sx={{ ...box, display: 'block' }} />;
  return (
    <img
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      onError={fail}
      style={{ ...box, display: 'block', objectFit: props.fit }}
    />
  );
}

/** An empty box that takes the space the image would have. */
function FillBox(): ReactNode {
  return <Box sx={{ width: '100%', height: '100%' }} />;
}

// ---------------------------------------------------------------------------

export interface CloudPhotoView {
  /** The url the sources were found for. */
  readonly url: string | null;
  readonly sources: readonly _Source[];
  readonly index: number;
  readonly resolved: boolean;
  /** The source at the index failed; the next is tried after this frame. */
  readonly failed: boolean;
  /** Rises with each resolve, so an old source's failure is not taken for a new one's. */
  readonly generation: number;
}

/**
 * What both photo states share: an immutable view that components read with
 * useSyncExternalStore, and a count of the components showing it (a remount
 * while the old one leaves must not look gone).
 */
abstract class _PhotoViewStore<V> {
  private readonly _listeners = new Set<() => void>();
  private _attached = 0;

  protected constructor(protected _view: V) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): V => this._view;

  protected _set(changes: Partial<V>): void {
    this._view = { ...this._view, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  protected get _shown(): boolean {
    return this._attached > 0;
  }

  attach(): void {
    this._attached += 1;
  }

  detach(): void {
    this._attached = Math.max(0, this._attached - 1);
    if (this._attached === 0) this._onHidden();
  }

  /** The last component showing the view went away. */
  protected _onHidden(): void {}
}

/**
 * The sources of a case or shoe photo and the one being tried: the shop
 * computer first (thumbnail, then full size), then the cloud, then the
 * caller's placeholder for good.
 */
export class _CloudPhotoState extends _PhotoViewStore<CloudPhotoView> {
  private _advanceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _loadEndpoint: () => Promise<LanPhotoEndpoint | null> = loadLanPhotoEndpoint) {
    super({ url: null, sources: [], index: 0, resolved: false, failed: false, generation: 0 });
  }

  protected override _onHidden(): void {
    this._cancelAdvance();
  }

  private _cancelAdvance(): void {
    if (this._advanceTimer !== null) clearTimeout(this._advanceTimer);
    this._advanceTimer = null;
  }

  /** Finds the sources of `url` and starts at the first. */
  async _resolve(
    url: string,
    thumbDecodeWidth: number | null,
    fullDecodeWidth: number | null,
  ): Promise<void> {
    this._cancelAdvance();
    const generation = this._view.generation + 1;
    this._set({ url, sources: [], index: 0, resolved: false, failed: false, generation });
    const thumb = looksLikeThumbUrl(url) ? url : thumbUrlOf(url);
    const sources: _Source[] = [];
    let endpoint: LanPhotoEndpoint | null;
    try {
      endpoint = await this._loadEndpoint();
    } catch {
      endpoint = null;
    }
    if (endpoint !== null) {
      const headers = endpoint.headers;
      sources.push({ url: endpoint.photoUri(thumb), headers, decodeWidth: thumbDecodeWidth });
      if (thumb !== url) sources.push({ url: endpoint.photoUri(url), headers, decodeWidth: fullDecodeWidth });
    }
    // Cloud addresses as stored: case and shoe photos are served without a header.
    sources.push({ url: thumb, headers: null, decodeWidth: thumbDecodeWidth });
    if (thumb !== url) sources.push({ url, headers: null, decodeWidth: fullDecodeWidth });
    if (!this._shown || this._view.generation !== generation) return;
    this._set({ sources, resolved: true });
  }

  /** The source at `index` of resolve `generation` failed: show an empty box, then try the next. */
  _failed(generation: number, index: number): void {
    const view = this._view;
    if (view.generation !== generation || view.index !== index || view.failed) return;
    this._set({ failed: true });
    this._cancelAdvance();
    this._advanceTimer = setTimeout(() => {
      this._advanceTimer = null;
      if (this._view.generation === generation && this._view.index === index) this._advance();
    }, 0);
  }

  /** The next source; past the last one the placeholder stays until the url changes. */
  _advance(): void {
    this._set({ index: this._view.index + 1, failed: false });
  }
}

export interface CloudPhotoProps {
  /** The stored photo address. */
  readonly url: string;
  readonly fit?: CloudPhotoFit;
  readonly thumbDecodeWidth?: number | null;
  readonly fullDecodeWidth?: number | null;
  /** Shown while the sources are being found and after every source failed. */
  readonly placeholderBuilder: () => ReactNode;
}

/**
 * A warehouse case or shoe style photo. Tries the paired shop computer first
 * (thumbnail, then full size), then the cloud the same way, then shows the
 * placeholder. It fills its box; the caller sizes it.
 */
export function CloudPhoto(props: CloudPhotoProps): ReactNode {
  const [state] = useState(() => new _CloudPhotoState());
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Read when the sources are found; only a new url finds them again.
  const widths = useRef({ thumb: props.thumbDecodeWidth ?? null, full: props.fullDecodeWidth ?? null });
  widths.current = { thumb: props.thumbDecodeWidth ?? null, full: props.fullDecodeWidth ?? null };

  useEffect(() => {
    state.attach();
    void state._resolve(props.url, widths.current.thumb, widths.current.full);
    return () => state.detach();
  }, [state, props.url]);

  const source = view.sources[view.index];
  if (view.url !== props.url || !view.resolved || source === undefined) return props.placeholderBuilder();
  if (view.failed) return <FillBox />;
  const { generation, index } = view;
  return (
    <NetworkImage
      key={`${generation}:${index}`}
      source={source}
      fit={props.fit ?? 'cover'}
      onError={() => state._failed(generation, index)}
    />
  );
}

// ---------------------------------------------------------------------------

export interface OwnerCloudPhotoView {
  readonly photoUrl: string | null;
  /** The absolute address to load. */
  readonly address: string | null;
  readonly headers: Headers | null;
  readonly loaded: boolean;
  readonly failed: boolean;
  readonly generation: number;
}

/** Whether two addresses share scheme, host and port; false when either is not an absolute address. */
function sameOrigin(a: string, b: string): boolean {
  try {
    const origin = new URL(a).origin;
    return origin !== 'null' && origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * The owner's bearer header for a purchase-memo photo. Memos come from other
 * devices and may name any address, so the header goes only to the origin of
 * the cloud base in use (scheme, host and port), and only while that base is
 * allowed; any other address, another host under the allowed suffix
 * included, loads without it.
 */
export class _OwnerCloudPhotoState extends _PhotoViewStore<OwnerCloudPhotoView> {
  constructor(private readonly _newClient: () => CloudOwnerService = () => new CloudOwnerService()) {
    super({ photoUrl: null, address: null, headers: null, loaded: false, failed: false, generation: 0 });
  }

  async _load(photoUrl: string): Promise<void> {
    const generation = this._view.generation + 1;
    this._set({ photoUrl, address: null, headers: null, loaded: false, failed: false, generation });
    const base = CloudEndpoint.baseForNewClient();
    const address = resolveCloudPhotoUrl(photoUrl, base);
    let headers: Headers | null = null;
    if (isAllowedCloudBase(address) && sameOrigin(address, base)) {
      try {
        headers = await this._newClient().photoHeaders();
      } catch {
        headers = null;
      }
    }
    if (!this._shown || this._view.generation !== generation) return;
    this._set({ address, headers, loaded: true });
  }

  _failed(generation: number): void {
    if (this._view.generation !== generation || this._view.failed) return;
    this._set({ failed: true });
  }
}

export interface OwnerCloudPhotoProps {
  readonly photoUrl: string;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly fit?: CloudPhotoFit;
  readonly decodeWidth?: number | null;
  /** What to show when the photo cannot be loaded; an empty box when none. */
  readonly errorBuilder?: (() => ReactNode) | null;
}

/**
 * A purchase-memo photo, from the cloud only: a relative address is taken
 * on the cloud base, and the owner's bearer header goes along to the cloud.
 */
export function OwnerCloudPhoto(props: OwnerCloudPhotoProps): ReactNode {
  const [state] = useState(() => new _OwnerCloudPhotoState());
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    state.attach();
    void state._load(props.photoUrl);
    return () => state.detach();
  }, [state, props.photoUrl]);

  if (view.photoUrl !== props.photoUrl || !view.loaded || view.address === null) {
    return <Box sx={{ width: 0, height: 0 }} />;
  }
  if (view.failed) return props.errorBuilder?.() ?? <FillBox />;
  const { generation } = view;
  return (
    <NetworkImage
      key={generation}
      source={{ url: view.address, headers: view.headers, decodeWidth: props.decodeWidth ?? null }}
      fit={props.fit ?? 'cover'}
      width={props.width}
      height={props.height}
      onError={() => state._failed(generation)}
    />
  );
}
