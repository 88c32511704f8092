import { Capacitor } from '@capacitor/core';
import type { Platform } from './core/platform/platform';
import type { SqlDriver } from './core/platform/sql_driver';
import { CloudOwnerService } from './core/services/cloud/cloud_owner_service';
import { LanConfig, LanConfigStore } from './core/services/lan/lan_config';
import { callTrace } from './core/utils/call_trace';
import { _installErrorHandlers, startApp } from './start_app';

/**
 * Hooks a browser test may set before the page loads (development and test
 * builds only): a failing database driver for the start-up failure screen,
 * and access to the built container for checks of the stored state.
 */
interface TestHooks {
  failSqlOpen?: string;
  services?: unknown;
  callTrace?: unknown;
  /** Saves a pairing record ({baseUrl, token, storeName}) as if the link screen had paired. */
  savePairing?: unknown;
  /** Signs the owner in to the cloud as the account page would: (email, password). */
  signInCloud?: unknown;
  /** Loads the copy-a-goods-line probe (starts the copy of a stored sheet's line). */
  copyGoodsProbe?: unknown;
  /** Loads the photo components' probe (shows one photo alone over the app). */
  cloudPhotoProbe?: unknown;
  /** Loads the error-box probe (pushes a page that throws while it is built). */
  screenErrorProbe?: unknown;
  /** Loads the stock-in probe (checks stored lines as the quick check stores them). */
  stockInProbe?: unknown;
  /** The AI reader's base (a local fake's on loopback) instead of the build's. */
  geminiApiBase?: string;
  /** Set to true before load: notifications are recorded instead of shown; the recorder is put here. */
  notifications?: unknown;
  /** The platform the app was started on, for tests that look at its files. */
  platform?: unknown;
}

declare global {
  interface Window {
    __VARNU_TEST__?: TestHooks;
  }
}

const testHooks: TestHooks | undefined =
  import.meta.env.VITE_TEST_HOOKS === '1' ? window.__VARNU_TEST__ : undefined;

function withFailingSql(platform: Platform, message: string): Platform {
  const sql: SqlDriver = {
    open: () => Promise.reject(new Error(message)),
  };
  return { ...platform, sql };
}

async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createPhonePlatform } = await import('./core/platform/phone/phone_platform');
    return createPhonePlatform();
  }
  const { createWebPlatform } = await import('./core/platform/web/web_platform');
  return createWebPlatform();
}

async function main(): Promise<void> {
  _installErrorHandlers();
  let platform = await createPlatform();
  if (testHooks?.failSqlOpen !== undefined) platform = withFailingSql(platform, testHooks.failSqlOpen);
  if (import.meta.env.VITE_TEST_HOOKS === '1' && testHooks !== undefined) {
    if (typeof testHooks.geminiApiBase === 'string')
      platform = { ...platform, geminiApiBase: testHooks.geminiApiBase };
    if (testHooks.notifications === true) {
      const { RecordingNotifications } = await import('./core/platform/node/node_notifications');
      const recorder = new RecordingNotifications();
      testHooks.notifications = recorder;
      platform = { ...platform, notifications: recorder };
    }
    testHooks.platform = platform;
  }
  const element = document.getElementById('root');
  if (element === null) throw new Error('root element missing');
  const started = await startApp(platform, element);
  if (testHooks !== undefined) {
    testHooks.services = started.services;
    testHooks.callTrace = callTrace;
    testHooks.savePairing = (record: unknown) => new LanConfigStore().save(LanConfig.fromJson(record));
    testHooks.signInCloud = async (email: string, password: string) => {
      await new CloudOwnerService().login(email, password);
    };
    // Spelled out again so a release build drops the module, not only the call.
    if (import.meta.env.VITE_TEST_HOOKS === '1') {
      testHooks.cloudPhotoProbe = () => import('./core/widgets/cloud_photo_probe');
      testHooks.screenErrorProbe = () => import('./core/widgets/screen_error_probe');
      testHooks.copyGoodsProbe = () => import('./features/ocr/copy_goods_probe');
      testHooks.stockInProbe = () => import('./features/ocr/stock_in_probe');
    }
  }
}

void main();
