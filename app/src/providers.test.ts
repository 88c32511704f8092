/*
 * Checks the two providers through real containers: reading the services without an override
 * throws, and the job runner is created once, takes its parts from the overridden services and
 * stops notifying after disposal.
 */
import { describe, expect, it } from 'vitest';
import { appServicesProvider, ocrJobRunnerProvider, overrideWithValue, ProviderContainer } from './providers';
import type { AppServices } from './core/app_services';

describe('providers', () => {
  it('fails to read the container without the start-up override', () => {
    expect(() => new ProviderContainer().read(appServicesProvider)).toThrow('AppServices 未初始化');
  });

  it('makes one job runner on first read and disposes it with the container', () => {
    // Holds just the three members compared below; the double cast lets this partial object pass
    // as AppServices.
    const services = { gemini: {}, ocr: {}, reminders: {} } as unknown as AppServices;
    const container = new ProviderContainer([overrideWithValue(appServicesProvider, services)]);
    const runner = container.read(ocrJobRunnerProvider);
    // toBe compares identity, so a second runner with equal fields would fail here.
    expect(container.read(ocrJobRunnerProvider)).toBe(runner);
    expect(runner.running).toBe(false);
    expect(runner.progressText).toBe('');
    expect([runner.gemini, runner.ocr, runner.reminders]).toEqual([
      services.gemini,
      services.ocr,
      services.reminders,
    ]);
    let notified = 0;
    runner.subscribe(() => (notified += 1));
    container.dispose();
    // Disposed: its listeners are gone.
    void runner.start([{ path: '/x.jpg', mimeType: 'image/jpeg', fileName: 'x.jpg' }]).catch(() => undefined);
    expect(notified).toBe(0);
  });
});
