/*
 * Checks how a photo request is addressed and how long a loaded endpoint is reused. The loader
 * keeps its last result and load time in module variables that outlive a test, so the tests steer
 * a faked Date and start each one a day further on. Pairing records are saved through the real
 * store on a fresh platform, then read back through the loader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { LanConfig, LanConfigStore } from '../lan/lan_config';
import { LanPhotoEndpoint, loadLanPhotoEndpoint } from './lan_photo_service';

let platform: NodePlatform;
let testDay = new Date('2030-01-01T00:00:00.000Z').getTime();

beforeEach(() => {
  // Only Date is faked; real timers keep running, so the awaited file work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A day after the last test's clock, so a previous test's cache never answers.
  testDay += 86_400_000;
  vi.setSystemTime(testDay);
  platform = createNodePlatform();
  setPlatform(platform);
});

afterEach(async () => {
  vi.useRealTimers();
  await platform.cleanup();
});

function advance(ms: number): void {
  // Date.now() is already the faked clock here, so steps add up: 10,000 then 50,000 lands exactly
  // 60,000 ms after the first load.
  vi.setSystemTime(Date.now() + ms);
}

describe('LanPhotoEndpoint', () => {
  it('puts the reference into the one query parameter "u" and sends only the bearer header', () => {
    const endpoint = new LanPhotoEndpoint('http://10.0.0.2:17890', 'tok');
    expect(endpoint.photoUri('cases/a b&c=1.jpg')).toBe(
      'http://10.0.0.2:17890/api/photo?u=cases%2Fa+b%26c%3D1.jpg',
    );
    // Reading the parameter back gives the reference unchanged, dots and slashes included: it
    // stays a query value and does not alter the URL's path.
    expect(new URL(endpoint.photoUri('../../etc/passwd')).searchParams.get('u')).toBe('../../etc/passwd');
    expect(endpoint.headers).toEqual({ Authorization: 'Bearer tok' });
  });
});

describe('loadLanPhotoEndpoint', () => {
  it('reads the pairing record at most once a minute', async () => {
    // The spy still calls the real load, so it counts reads without changing the results.
    const load = vi.spyOn(LanConfigStore.prototype, 'load');
    await new LanConfigStore().save(new LanConfig('http://h:1', 't1', '店'));
    expect((await loadLanPhotoEndpoint())?.token).toBe('t1');
    await new LanConfigStore().save(new LanConfig('http://h:2', 't2', '店'));
    advance(10_000);
    expect((await loadLanPhotoEndpoint())?.baseUrl).toBe('http://h:1');
    expect(load).toHaveBeenCalledTimes(1);
    // The age is now exactly 60,000 ms, and the cache answers only below that, so the second
    // record is read.
    advance(50_000);
    expect((await loadLanPhotoEndpoint())?.baseUrl).toBe('http://h:2');
    expect(load).toHaveBeenCalledTimes(2);
    load.mockRestore();
  });

  it('gives none when unpaired or the token is blank, and keeps that for a minute', async () => {
    expect(await loadLanPhotoEndpoint()).toBeNull();
    await new LanConfigStore().save(new LanConfig('http://h:1', 't1', '店'));
    // The null from the unpaired read is cached like any other result: at 59,999 ms it still hides
    // the new pairing, and one millisecond later the record is read again.
    advance(59_999);
    expect(await loadLanPhotoEndpoint()).toBeNull();
    advance(1);
    expect(await loadLanPhotoEndpoint()).not.toBeNull();
    await new LanConfigStore().save(new LanConfig('http://h:1', '  ', '店'));
    advance(60_000);
    expect(await loadLanPhotoEndpoint()).toBeNull();
  });

  it('never fails', async () => {
    const load = vi.spyOn(LanConfigStore.prototype, 'load').mockRejectedValue(new Error('disk gone'));
    expect(await loadLanPhotoEndpoint()).toBeNull();
    load.mockRestore();
  });
});
