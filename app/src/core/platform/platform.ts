import type { FileSystemPort } from './files';
import type { ImageWorkPort } from './image_work';
import type { AppExitPort, BackPort, LifecyclePort } from './lifecycle';
import type { PickerPort } from './pickers';
import type { SecureStore } from './secure_store';
import type { SqlDriver } from './sql_driver';

/**
 * Everything the core needs of the device. `main.tsx` builds the web or phone
 * one, tests build the Node one; `AppServices.bootstrap` receives it and makes
 * it the process-wide platform for the singletons (diagnostics log, sync clock,
 * default settings store).
 */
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
  /** The photo and file pickers; missing where the platform has none. */
  readonly pickers?: PickerPort;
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
