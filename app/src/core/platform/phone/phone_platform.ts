import type { Platform } from '../platform';
import { browserEnginePlatform, type PlatformOverrides } from '../web/web_platform';
import { PhoneDatagrams } from './phone_datagram';
import { PhoneLifecycle } from './phone_lifecycle';
import { PhoneLinks } from './phone_links';
import { PhoneSecureStore } from './phone_secure_store';

/**
 * The phone's platform inside Capacitor's web view: the browser's SQLite
 * worker and origin-private files, the Keystore-backed secure store, and
 * the app's own lifecycle, back key and exit. The web view has file inputs
 * (its chooser honours the capture attribute), workers with OffscreenCanvas,
 * and its engine version is the runtime's. No Capacitor clipboard, share or
 * ML Kit plugin is installed: the web view's own clipboard and share, and
 * getUserMedia with zxing-wasm, as in the browser.
 */
export function createPhonePlatform(overrides: PlatformOverrides = {}): Platform {
  // Listening to the back key turns off the system's own, so listen only when used.
  const used =
    overrides.lifecycle === undefined || overrides.back === undefined || overrides.exit === undefined;
  const lifecycle = used ? new PhoneLifecycle() : null;
  return browserEnginePlatform('phone', overrides, {
    secureStore: () => new PhoneSecureStore(),
    lifecycle: () => lifecycle as PhoneLifecycle,
    back: () => (lifecycle as PhoneLifecycle).back,
    exit: () => lifecycle as PhoneLifecycle,
    datagrams: () => new PhoneDatagrams(),
    links: () => new PhoneLinks(),
  });
}
