import type { BarcodePort } from './barcodes';
import type { CameraPort } from './camera';
import type { ClipboardPort } from './clipboard';
import type { DatagramPort } from './datagram';
import type { FileSystemPort } from './files';
import type { ImageWorkPort } from './image_work';
import type { LinksPort } from './links';
import type { AppExitPort, BackPort, LifecyclePort } from './lifecycle';
import type { NotificationsPort } from './notifications';
import type { PickerPort } from './pickers';
import type { RuntimePort } from './runtime';
import type { SecureStore } from './secure_store';
import type { SharePort } from './share';
import type { SpreadsheetPort } from './spreadsheets';
import type { SqlDriver } from './sql_driver';

/**
 * Everything the core needs of the device. `main.tsx` builds the web or phone
 * one, tests build the Node one; `AppServices.bootstrap` receives it and makes
 * it the process-wide platform for the singletons (diagnostics log, sync clock,
 * default settings store).
 */
export interface SystemInfo {
  readonly name: string;
  readonly version: string;
}

/** What the browser's own description tells of the system: Android's version in the web view, else the whole text. */
export function systemFromUserAgent(userAgent: string, phone: boolean): SystemInfo {
  const android = /Android\s+([\d.]+)/.exec(userAgent);
  if (phone) return { name: 'android', version: android?.[1] ?? '' };
  return { name: 'web', version: userAgent };
}

/**
 * The name both diagnostics reports give the system the app runs on: the
 * operating system's on the phone, "web" in a browser, the platform's kind
 * where it cannot be told.
 */
export function systemName(platform: Pick<Platform, 'kind' | 'system'>): string {
  const name = platform.system?.name.trim() ?? '';
  return name === '' ? platform.kind : name;
}

export interface Platform {
  readonly kind: 'web' | 'phone' | 'node';
  readonly sql: SqlDriver;
  readonly secureStore: SecureStore;
  readonly files: FileSystemPort;
  readonly lifecycle: LifecyclePort;
  readonly back: BackPort;
  readonly exit: AppExitPort;
  /** Photo compression off the UI thread; missing where no image work is possible. */
  readonly imageWork?: ImageWorkPort;
  /** Local notifications; missing where the platform has none. */
  readonly notifications?: NotificationsPort;
  /** The photo and file pickers; missing where the platform has none. */
  readonly pickers?: PickerPort;
  /** UDP listening for the shop computer's announcement; missing or failing to bind where there is none. */
  readonly datagrams?: DatagramPort;
  /** The system clipboard; missing where there is none. */
  readonly clipboard?: ClipboardPort;
  /** The link channel "varnu/links" for outside addresses; missing where there is none. */
  readonly links?: LinksPort;
  /** The system share sheet; missing where there is none. */
  readonly share?: SharePort;
  /** The camera for the barcode scanner; missing where there is none. */
  readonly camera?: CameraPort;
  /** On-device barcode recognition in camera frames and picture files; missing where there is none. */
  readonly barcodes?: BarcodePort;
  /**
   * The Generative Language API's base given at start instead of the build's
   * (Node runs against a local fake); accepted only where the build accepts
   * loopback.
   */
  readonly geminiApiBase?: string;
  /** Spreadsheet reading and XLSX writing, away from the caller's thread; missing where there is none. */
  readonly spreadsheets?: SpreadsheetPort;
  /** The operating system's name and version, for diagnostics; missing where it cannot be told. */
  readonly system?: SystemInfo;
  /** The version of the software the app runs on (the web view, Node), for diagnostics; missing where it cannot be told. */
  readonly runtime?: RuntimePort;
  /** The system's text scale for a size of 1. */
  textScale(): number;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function currentPlatform(): Platform {
  if (current === null) {
    throw new Error('平台尚未初始化');
  }
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
