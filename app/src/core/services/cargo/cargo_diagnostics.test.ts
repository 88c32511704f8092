/*
 * Runs the diagnostics report against bootstrapped services, a test cloud server and a platform
 * made for Node, and checks the text section by section. The cases share one platform, one cloud
 * and one set of services, and nothing is reset between them, so their order matters: the first
 * expects a signed-out, empty install, the second signs in and fills the stores, and the third
 * replaces the session with that of a member who may only read. Several lists are filled past
 * their caps, so that full counts and shortened lists can both be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppServices } from '../../app_services';
import { OcrResult } from '../../models/ocr_result';
import { HlcClock } from '../../utils/hlc_clock';
import { DiagnosticsLog } from '../../utils/diagnostics_log';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { watchQueues, type WatchedQueues } from '../cloud/cloud_write_queue.testing';
import { CloudEndpoint } from '../cloud/cloud_endpoint';
import { CloudOwnerService } from '../cloud/cloud_owner_service';
import { CargoDiagnostics } from './cargo_diagnostics';
import { CargoSyncTrace } from './cargo_sync_trace';

// The trace and the crash log are process-wide, bound to the first platform
// that uses them: one platform serves the whole file.
let platform: NodePlatform;
let cloud: TestCloud;
let services: AppServices;
let queues: WatchedQueues;

/**
 * Builds a sheet with one verified, synced line and one line that is short by a single thousandth,
 * which is where the counts 已核对 1, 已同步行 1 and 缺货行 1 come from. Fields in `extra` are spread last
 * and so override the defaults.
 */
function sheet(id: string, createdAt: string, extra: Record<string, unknown> = {}): OcrResult {
  return OcrResult.fromJson({
    request_id: id,
    created_at: createdAt,
    supplier_name: `供应商 ${id}`,
    lines: [
      { line_no: 1, product_name: `Goods ${id}`, quantity_milli: 1000, verified: true, synced_at: createdAt },
      { line_no: 2, product_name: `Other ${id}`, quantity_milli: 2000, missing_quantity_milli: 1 },
    ],
    ...extra,
  });
}

beforeAll(async () => {
  platform = createNodePlatform();
  cloud = await startTestCloud();
  // The endpoint has to point at the test server before bootstrap, because the services built
  // there may already contact the cloud.
  CloudEndpoint.resetForTests({ defaultBase: cloud.url, fallbackBase: '' });
  queues = watchQueues();
  services = await AppServices.bootstrap(platform);
});

afterAll(async () => {
  // The queues stop while the server still answers, and the platform goes last, after whatever
  // could still use its files.
  await queues.stop();
  await cloud.close();
  CloudEndpoint.resetForTests();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

describe('CargoDiagnostics', () => {
  it('signed out: the cloud section is one line, empty sections say so', async () => {
    const report = await CargoDiagnostics.buildReport(services);
    // Cutting from one heading to the next makes the equality cover the whole section, so an extra
    // line in it would fail the test.
    const cloudPart = report.slice(report.indexOf('== 云端 =='), report.indexOf('== 货单同步状态 =='));
    expect(cloudPart).toBe('== 云端 ==\n未登录云端账号（所有跨设备同步都不会走）\n\n');
    expect(report).toContain(
      '云上水位（varnu.cloud.cargo.since.v2）：（空，下次会全量拉）\n旧单补推标记：未做\n',
    );
    expect(report).toContain('重复单：无\n');
    expect(report).toContain('没有排队中的推送。\n');
    expect(report).toContain('== 同步轨迹（最近）==\n（还没有记录）\n\n== 崩溃记录 ==\n（没有记录）\n');
    expect(report.split('\n').slice(0, 4)).toEqual([
      'Varnu零售 · 诊断包',
      expect.stringMatching(/^生成时间：\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
      '本机版本：0.2.129 · versionCode 145',
      expect.stringMatching(/^平台：\S+ \S+/),
    ]);
  });

  it('shares a report of every section with real data, and never the token', async () => {
    const session = await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
    // A legacy watermark is deleted by the read; the new one is shown.
    await platform.secureStore.write('varnu.cloud.cargo.since', 'legacy');
    const settings = services.settings;
    await settings.markCargoBackfillDone();
    await settings.addClearedCargoIds(
      Array.from({ length: 12 }, (_, i) => `cleared-sheet-${String(i).padStart(2, '0')}`),
    );
    // 45 sheets exceed the 40 that are listed. Indexes divisible by 3 are remote, which gives 15
    // remote and 30 local; the two twins below bring the local count to 32 and the total to 47.
    for (let i = 0; i < 45; i++) {
      const id = `sheet-${String(i).padStart(4, '0')}-abcdef`;
      const created = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
      await services.ocr.saveResult(sheet(id, created, { remote: i % 3 === 0 }));
      await settings.saveCargoPushState(id, `content${i}-0123456789`, `header${i}-0123456789`, 1700 + i, {});
    }
    // Two sheets with the same content: one duplicate pair.
    const twin = sheet('twin-a-0000000000', '2026-02-01T00:00:00.000Z');
    await services.ocr.saveResult(twin);
    // The copy changes just the id and the creation time, so it keeps the first twin's supplier
    // name, and the row expected for twin-b shows that name.
    await services.ocr.saveResult(
      OcrResult.fromJson({
        ...twin.toJson(),
        request_id: 'twin-b-0000000000',
        created_at: '2026-02-01T00:01:00.000Z',
      }),
    );
    const now = new Date().toISOString();
    // The done row must stay out of the report, which leaves two of the three as queued.
    for (const [entity, status, error] of [
      ['outbox-entity-1111', 'pending', null],
      ['outbox-entity-2222', 'failed', 'HTTP 503'],
      ['outbox-entity-3333', 'done', null],
    ] as const) {
      await services.db.insert('cloud_outbox', {
        entity_type: 'cargo',
        entity_id: entity,
        operation: 'save',
        payload: '{}',
        status,
        attempts: 2,
        last_error: error,
        created_at: now,
        updated_at: now,
      });
    }
    for (let i = 1; i <= 250; i++) CargoSyncTrace.instance.add('push', `trace line ${i}`);
    await DiagnosticsLog.instance.write('uncaught', 'boom in a screen');
    // The new watermark is saved first and the old key is put back after it, so the next read
    // meets both.
    await settings.saveCargoSince('cursor-42');
    await platform.secureStore.write('varnu.cloud.cargo.since', 'legacy');

    expect(await CargoDiagnostics.exportAndShare(services)).toBeNull();
    const request = platform.share.requests.at(-1)!;
    expect(request.text).toBe(
      'Varnu零售老板端诊断包（0.2.129 · versionCode 145），只含同步状态，不含商品和客户资料。',
    );
    expect(request.subject).toBe('Varnu零售 · 诊断包 0.2.129 · versionCode 145');
    const path = request.files[0]!.path;
    expect(path.startsWith(await platform.files.dir('temp'))).toBe(true);
    expect(path).toMatch(/\/varnu-diagnostics-\d{8}-\d{6}\.txt$/);
    const report = await platform.files.readText(path);

    expect(report).not.toContain(session.token);
    expect(report).toContain(
      `商户：${session.storeName}\n角色：${session.roleName}（OWNER）\n账号：${cloud.owner.email}\n`,
    );
    expect(report).toContain(`Store ID（会话）：${session.storeId}\n`);
    expect(report).toContain('权限：business.read、business.write\n货单读写权限：可写 · 可读\n');
    // The legacy key went on the first read, so the report shows no watermark.
    expect(report).toContain(
      '云上水位（varnu.cloud.cargo.since.v2）：（空，下次会全量拉）\n旧单补推标记：已做过\n',
    );
    expect(await platform.secureStore.read('varnu.cloud.cargo.since')).toBeNull();
    expect(report).toContain('已清空名单：12 条\n  - cleared-…\n');
    // Twelve ids were cleared but ten are listed. The short form keeps eight characters, so these
    // ids look alike and have to be counted.
    expect(report.match(/^ {2}- cleared-…$/gm)).toHaveLength(10);
    expect(report).toContain(
      '推送指纹：45 条\n  - sheet-00… · 行戳 1700 · 表头 header0-01 · 内容 content0-0\n',
    );
    expect(report).toContain('共 47 张（云端拉下来的 15 张，本机新建 32 张）\n');
    expect(report).toContain(
      '  - twin-b-0… · 供应商 twin-a-0000000000 · 2 行 · 已核对 1 · 已同步行 1 · 缺货行 1 · 本机 · 快照 无 · 创建 2026-02-01T00:01:00.000Z\n',
    );
    // The creation text occurs in sheet rows alone, so this counts the listed sheets and not the
    // other bulleted lines.
    expect(report.match(/^ {2}- .* · 创建 /gm)).toHaveLength(40);
    expect(report).toContain('  …（还有 7 张没列）\n');
    expect(report).toContain('重复单：1 组\n  - 2 张内容相同：twin-b-0…、twin-a-0…\n本机快照：0 张\n');
    expect(report).toContain('排队中 2 条（最多列 60）\n');
    expect(report).toMatch(/ {2}- #\d+ cargo\/save outbox-e… · status=pending · 试过 2 次 · 无错误 · /);
    expect(report).toMatch(/ {2}- #\d+ cargo\/save outbox-e… · status=failed · 试过 2 次 · HTTP 503 · /);
    const trace = report.slice(
      report.indexOf('== 同步轨迹（最近）==\n'),
      report.indexOf('\n\n== 崩溃记录 =='),
    );
    expect(trace.split('\n')).toHaveLength(201);
    expect(trace).toContain('push · trace line 51\n');
    expect(trace).not.toContain('trace line 50\n');
    expect(report).toMatch(/== 崩溃记录 ==\n.*uncaught.*boom in a screen/);

    // With the old key gone, a saved cursor survives the read and is shown.
    await settings.saveCargoSince('cursor-42');
    expect(await CargoDiagnostics.buildReport(services)).toContain(
      '云上水位（varnu.cloud.cargo.since.v2）：cursor-42\n',
    );
  });

  it('a member who may only read is told uploads are refused', async () => {
    const member = await cloud.test.addMember(cloud.test.firstStore.id, {
      email: 'viewer@varnu.local',
      role: 'EMPLOYEE',
    });
    // This login replaces the owner's session; the report loads the session afresh on each build.
    await new CloudOwnerService().login(member.email, member.password);
    const report = await CargoDiagnostics.buildReport(services);
    expect(report).toContain('货单读写权限：不可写（上传会被服务端拒） · 可读\n');
  });

  it('answers the failure text when nothing can be shared', async () => {
    // The prepared failure makes the next share call reject, and the caller gets its message as a
    // return value, not as an exception.
    platform.share.failNext = new Error('分享失败了');
    expect(await CargoDiagnostics.exportAndShare(services)).toBe('分享失败了');
  });
});
