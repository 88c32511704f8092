/*
 * Checks that one unreadable row in the shoe list costs only that row: rows are put straight into
 * a test cloud service, a signed-in owner fetches the list, and the log must name the style that
 * was skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { setPlatform } from '../../platform/platform';
import { DiagnosticsLog } from '../../utils/diagnostics_log';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudOwnerService } from './cloud_owner_service';

let cloud: TestCloud;
let platform: NodePlatform;
let owner: CloudOwnerService;

beforeAll(async () => {
  cloud = await startTestCloud();
  platform = createNodePlatform();
  setPlatform(platform);
  owner = new CloudOwnerService({ baseUrl: cloud.url });
  // A real login, since the fetch needs a session that the service accepts.
  await owner.login(cloud.owner.email, cloud.owner.password);
});

afterAll(async () => {
  await HlcClock.resetForTests();
  await platform.cleanup();
  await cloud.close();
});

describe('fetchShoes with a row it cannot read', () => {
  it('skips that style, logs it, and keeps the rest of the list', async () => {
    cloud.test.putRawDoc({ collection: 'shoes', id: 'a', row: { id: 'a', name: '一号', stocks: [] } });
    // Stored by another writer before the service checked types.
    cloud.test.putRawDoc({
      collection: 'shoes',
      id: 'broken',
      row: { id: 'broken', name: 3, stocks: 'bad' },
    });
    // This row has no `stocks` at all and is still read, so a missing field is tolerated while one
    // of the wrong type is not.
    cloud.test.putRawDoc({ collection: 'shoes', id: 'c', row: { id: 'c', name: '三号' } });
    const styles = await owner.fetchShoes();
    expect(styles.map((s) => [s.id, s.name])).toEqual([
      ['a', '一号'],
      ['c', '三号'],
    ]);
    // Polled, as the log entry may reach the log only after `fetchShoes` has returned.
    await expect
      .poll(() => DiagnosticsLog.instance.read())
      .toMatch(/cloud: 鞋款 broken 读不出来，已跳过：.*name/);
  });
});
