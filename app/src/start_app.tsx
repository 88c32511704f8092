import { createRoot, type Root } from 'react-dom/client';
import { AppServices } from './core/app_services';
import type { Platform } from './core/platform/platform';
import { AppColors, AppPalettes } from './core/theme/app_theme';
import { DiagnosticsLog, writeToolkitError } from './core/utils/diagnostics_log';
import { textForm } from './core/utils/errors';
import { BootstrapFailureApp, VarnuOwnerApp } from './app';
import { appServicesProvider, overrideWithValue, ProviderContainer, ProviderScope } from './providers';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Never throws, so a strange thrown value still reaches the log and the failure screen. */
function textOf(error: unknown): string {
  return textForm(error);
}

/** Every unhandled failure ends up in the diagnostics log; the app goes on. */
export function _installErrorHandlers(target: Window = window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    void DiagnosticsLog.instance.write('uncaught', textOf(error), stackOf(error));
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    void DiagnosticsLog.instance.write('uncaught', textOf(event.reason), stackOf(event.reason));
    event.preventDefault();
  });
}

function toolkitErrorHandler(error: unknown): void {
  void writeToolkitError(error);
  console.error(error);
}

/** The screen boundary that caught it has written it to the log already. */
function caughtErrorHandler(error: unknown): void {
  console.error(error);
}

export interface StartedApp {
  root: Root;
  services: AppServices | null;
  container: ProviderContainer | null;
  error: string | null;
}

/**
 * Start-up after the platform exists: one guard around the bootstrap, the
 * palette read and starting the root. Any failure shows the failure app
 * instead, and nothing of the container (the outbox replay among it) runs.
 */
export async function startApp(platform: Platform, element: HTMLElement): Promise<StartedApp> {
  const root = createRoot(element, {
    onUncaughtError: toolkitErrorHandler,
    onCaughtError: caughtErrorHandler,
    onRecoverableError: toolkitErrorHandler,
  });
  try {
    const services = await AppServices.bootstrap(platform);
    const themeId = await services.settings.readThemeId();
    AppColors.palette = AppPalettes.byId(themeId);
    const container = new ProviderContainer([overrideWithValue(appServicesProvider, services)]);
    root.render(
      <ProviderScope container={container}>
        <VarnuOwnerApp />
      </ProviderScope>,
    );
    return { root, services, container, error: null };
  } catch (error) {
    const text = textOf(error);
    root.render(<BootstrapFailureApp error={text} />);
    return { root, services: null, container: null, error: text };
  }
}
