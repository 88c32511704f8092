import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppServices } from './core/app_services';
import { OcrJobRunner } from './core/services/cargo/ocr_job_runner';
import { StateError } from './core/utils/errors';

/**
 * A small provider container: values are made on first read, kept for the
 * container's life and disposed with it; start-up overrides the ones that have
 * no value of their own.
 */
export interface Provider<T> {
  readonly name: string;
  create(container: ProviderContainer): T;
  dispose?(value: T): void;
}

export interface ProviderOverride<T = unknown> {
  provider: Provider<T>;
  value: T;
}

export function overrideWithValue<T>(provider: Provider<T>, value: T): ProviderOverride<T> {
  return { provider, value };
}

export class ProviderContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly overridden = new Set<Provider<unknown>>();
  private disposed = false;

  constructor(overrides: ProviderOverride<never>[] | ProviderOverride[] = []) {
    for (const o of overrides as ProviderOverride[]) {
      this.values.set(o.provider, o.value);
      this.overridden.add(o.provider);
    }
  }

  read<T>(provider: Provider<T>): T {
    if (this.values.has(provider as Provider<unknown>)) {
      return this.values.get(provider as Provider<unknown>) as T;
    }
    const value = provider.create(this);
    this.values.set(provider as Provider<unknown>, value);
    return value;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [provider, value] of this.values) {
      if (!this.overridden.has(provider)) provider.dispose?.(value);
    }
    this.values.clear();
  }
}

export const appServicesProvider: Provider<AppServices> = {
  name: 'appServicesProvider',
  create() {
    throw new StateError('AppServices 未初始化');
  },
};

/** One background reading job runner per process, made on first read. */
export const ocrJobRunnerProvider: Provider<OcrJobRunner> = {
  name: 'ocrJobRunnerProvider',
  create(container) {
    const services = container.read(appServicesProvider);
    return new OcrJobRunner(services.gemini, services.ocr, services.reminders);
  },
  dispose(runner) {
    runner.dispose();
  },
};

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope(props: { container: ProviderContainer; children?: ReactNode }): ReactNode {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useProviderContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new StateError('AppServices 未初始化');
  return container;
}

/** Reads a provider's value once (it does not change for the container's life). */
export function useRead<T>(provider: Provider<T>): T {
  return useProviderContainer().read(provider);
}

export function useAppServices(): AppServices {
  return useRead(appServicesProvider);
}

/** Reads the job runner and re-renders whenever it notifies. */
export function useOcrJobRunner(): OcrJobRunner {
  const runner = useRead(ocrJobRunnerProvider);
  useSyncExternalStore(
    (onChange) => runner.subscribe(onChange),
    () => runner.progressText + (runner.running ? '1' : '0'),
  );
  return runner;
}
