import { systemFromUserAgent, type Platform } from '../platform';
import { CapacitorNotifications } from './capacitor_notifications';
import { WebBarcodes } from './web_barcodes';
import { WebCamera } from './web_camera';
import { WebDatagrams } from './web_datagram';
import { WebFileSystem } from './web_files';
import { WebImageWork } from './web_image';
import { WebAppExit, WebBack, WebLifecycle } from './web_lifecycle';
import { WebPickers } from './web_pickers';
import { WebSecureStore } from './web_secure_store';
import { WebClipboard, WebShare } from './web_share';
import { WebLinks } from './web_links';
import { WebRuntime } from './web_runtime';
import { WebSpreadsheets } from './web_spreadsheets';
import { WebSqlDriver } from './web_sql';

/** The browser's default root font size; the user's own setting scales text from it. */
const DEFAULT_ROOT_FONT_PX = 16;

/** The system's text scale: the root font size the user chose, relative to the browser's default. */
export function rootFontScale(win: Window = window): number {
  const px = Number.parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / DEFAULT_ROOT_FONT_PX : 1;
}

/** Ports to use instead of the browser's own (a failing driver in a browser test, say). */
export type PlatformOverrides = Partial<Omit<Platform, 'kind'>>;

/** The ports the browser and the phone each build their own way. */
type OwnPort = 'secureStore' | 'lifecycle' | 'back' | 'exit' | 'datagrams' | 'links';

/**
 * A platform in a browser engine: the desktop browser's or the phone's web
 * view, which share the SQLite worker, the origin-private files, the
 * workers for images and spreadsheets, file inputs, the clipboard and share,
 * getUserMedia with zxing-wasm, and the engine's version. A port in
 * `overrides` is used instead, and then its default is never built.
 */
export function browserEnginePlatform(
  kind: 'web' | 'phone',
  overrides: PlatformOverrides,
  own: { readonly [K in OwnPort]: () => Platform[K] },
): Platform {
  const phone = kind === 'phone';
  const files = overrides.files ?? new WebFileSystem();
  return {
    kind,
    system: systemFromUserAgent(globalThis.navigator?.userAgent ?? '', phone),
    sql: overrides.sql ?? new WebSqlDriver(),
    secureStore: overrides.secureStore ?? own.secureStore(),
    files,
    lifecycle: overrides.lifecycle ?? own.lifecycle(),
    back: overrides.back ?? own.back(),
    exit: overrides.exit ?? own.exit(),
    imageWork: overrides.imageWork ?? new WebImageWork(),
    // The phone has the plugin's Android side (channels, repeating posts); the browser its web one.
    notifications: overrides.notifications ?? new CapacitorNotifications(phone),
    pickers: overrides.pickers ?? new WebPickers(),
    datagrams: overrides.datagrams ?? own.datagrams(),
    clipboard: overrides.clipboard ?? new WebClipboard(),
    links: overrides.links ?? own.links(),
    share: overrides.share ?? new WebShare(files),
    camera: overrides.camera ?? new WebCamera(),
    barcodes: overrides.barcodes ?? new WebBarcodes(files),
    spreadsheets: overrides.spreadsheets ?? new WebSpreadsheets(),
    runtime: overrides.runtime ?? new WebRuntime(),
    textScale: overrides.textScale ?? (() => rootFontScale()),
  };
}

/**
 * The desktop browser's platform: SQLite in a worker on "opfs-sahpool",
 * AES-GCM values in IndexedDB, the origin-private file system, the page's
 * visibility and history for lifecycle and back, file inputs for the pickers
 * and a worker per photo for image work.
 */
export function createWebPlatform(overrides: PlatformOverrides = {}): Platform {
  return browserEnginePlatform('web', overrides, {
    secureStore: () => new WebSecureStore(),
    lifecycle: () => new WebLifecycle(),
    back: () => new WebBack(),
    exit: () => new WebAppExit(),
    datagrams: () => new WebDatagrams(),
    links: () => new WebLinks(),
  });
}
