import { systemFromUserAgent, type Platform } from '../platform';
import { CapacitorNotifications } from '../web/capacitor_notifications';
import { WebBarcodes } from '../web/web_barcodes';
import { WebCamera } from '../web/web_camera';
import { WebFileSystem } from '../web/web_files';
import { WebImageWork } from '../web/web_image';
import { WebPickers } from '../web/web_pickers';
import { WebClipboard, WebShare } from '../web/web_share';
import { PhoneLinks } from './phone_links';
import { rootFontScale, type PlatformOverrides } from '../web/web_platform';
import { WebRuntime } from '../web/web_runtime';
import { WebSpreadsheets } from '../web/web_spreadsheets';
import { WebSqlDriver } from '../web/web_sql';
import { PhoneDatagrams } from './phone_datagram';
import { PhoneLifecycle } from './phone_lifecycle';
import { PhoneSecureStore } from './phone_secure_store';

/**
 * The phone's platform inside Capacitor's web view: the browser's SQLite
 * worker and origin-private files, the Keystore-backed secure store, and
 * the app's own lifecycle, back key and exit.
 */
export function createPhonePlatform(overrides: PlatformOverrides = {}): Platform {
  // Listening to the back key turns off the system's own, so listen only when used.
  const used =
    overrides.lifecycle === undefined || overrides.back === undefined || overrides.exit === undefined;
  const lifecycle = used ? new PhoneLifecycle() : null;
  const files = overrides.files ?? new WebFileSystem();
  return {
    kind: 'phone',
    system: systemFromUserAgent(globalThis.navigator?.userAgent ?? '', true),
    sql: overrides.sql ?? new WebSqlDriver(),
    secureStore: overrides.secureStore ?? new PhoneSecureStore(),
    files,
    lifecycle: overrides.lifecycle ?? (lifecycle as PhoneLifecycle),
    back: overrides.back ?? (lifecycle as PhoneLifecycle).back,
    exit: overrides.exit ?? (lifecycle as PhoneLifecycle),
    // The web view has file inputs (its chooser honours the capture attribute) and workers with OffscreenCanvas.
    imageWork: overrides.imageWork ?? new WebImageWork(),
    // The app is wrapped for Android only.
    notifications: overrides.notifications ?? new CapacitorNotifications(true),
    pickers: overrides.pickers ?? new WebPickers(),
    datagrams: overrides.datagrams ?? new PhoneDatagrams(),
    // No Capacitor clipboard or share plugin is installed: the web view's own are used.
    clipboard: overrides.clipboard ?? new WebClipboard(),
    links: overrides.links ?? new PhoneLinks(),
    share: overrides.share ?? new WebShare(files),
    // No ML Kit plugin is installed: the web view's getUserMedia and zxing-wasm, as in the browser.
    camera: overrides.camera ?? new WebCamera(),
    barcodes: overrides.barcodes ?? new WebBarcodes(files),
    spreadsheets: overrides.spreadsheets ?? new WebSpreadsheets(),
    // The app runs in the system web view: its engine version is the runtime's.
    runtime: overrides.runtime ?? new WebRuntime(),
    textScale: overrides.textScale ?? (() => rootFontScale()),
  };
}
