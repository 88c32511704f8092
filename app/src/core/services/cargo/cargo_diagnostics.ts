/*
 * Gathers the cargo sync state into one text, writes it to a temporary file and hands that file to
 * the platform's share function. The section writers append to one shared array, one after
 * another, so the order of the calls is the order of the report. The cloud, settings, sheet and
 * outbox writers catch their own failures and print them as a line, which keeps the other sections
 * readable when one store can't be read. A failure while reading the trace or crash log rejects
 * the whole build instead, and `exportAndShare` turns it into text.
 */
import type { AppServices } from '../../app_services';
import { joinPath } from '../../platform/files';
import { currentPlatform, systemName, type Platform } from '../../platform/platform';
import { stringOrNull } from '../../utils/app_utils';
import { APP_VERSION_TEXT } from '../../utils/app_version';
import { clock } from '../../utils/clock';
import { DiagnosticsLog, localIsoNoZone } from '../../utils/diagnostics_log';
import { AppException, textForm } from '../../utils/errors';
import { CloudOwnerService } from '../cloud/cloud_owner_service';
import { cargoSheetFingerprint } from './cargo_merge';
import { CargoSyncTrace, shortSheetId } from './cargo_sync_trace';

/**
 * The caps on sheets, duplicates and cleared ids shorten what is listed, not what is counted: with
 * 47 sheets the heading says 47, 40 rows follow, and a last line mentions the other 7.
 */
const SHEETS_LISTED = 40;
const DUPLICATE_GROUPS_LISTED = 10;
const DUPLICATE_IDS_LISTED = 6;
const CLEARED_LISTED = 10;
/**
 * Unlike the caps above, this one goes into the SQL query, so the number printed for the queue
 * can't exceed 60 either.
 */
const OUTBOX_LISTED = 60;
const TRACE_LINES = 200;
/**
 * Passed to `recentSnapshots`; the report prints the length of the list that comes back.
 */
const SNAPSHOTS_COUNTED = 100;

const SHARE_TEXT = `Varnu零售老板端诊断包（${APP_VERSION_TEXT}），只含同步状态，不含商品和客户资料。`;
const SHARE_SUBJECT = `Varnu零售 · 诊断包 ${APP_VERSION_TEXT}`;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The operating system line: the phone's Android version, else the host's own name and version. */
function platformText(platform: Platform): string {
  // The trim drops the space that would be left at the end when the platform gives no version.
  return `${systemName(platform)} ${platform.system?.version ?? ''}`.trim();
}

/** A failure as one line of text. */
function failureText(error: unknown): string {
  // An error without a message falls back to its name, so `new TypeError('')` reads "TypeError"
  // and the line in the report isn't left blank.
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return textForm(error);
}

/**
 * The plain-text report of the cargo sync state (account, watermark and
 * fingerprints, local sheets and duplicates, the outbox, the trace and the
 * crash log), for sending to whoever looks into a sync problem. It never
 * holds a token or key, nor product or customer data beyond sheet counts.
 */
export const CargoDiagnostics = {
  /** Nothing on success, else the failure's text. */
  async exportAndShare(services: AppServices): Promise<string | null> {
    // The whole path runs inside the try, so building, writing and sharing fail in the same way
    // for the caller: as a returned text, without a rejection.
    try {
      // Every trace line added so far is on disk before the report reads it.
      await CargoSyncTrace.instance.read();
      const path = await CargoDiagnostics.export(services);
      const share = currentPlatform().share;
      // Thrown here to be caught just below, which makes a platform without sharing answer like
      // any other failure. The report file has been written by then.
      if (share === undefined) throw new AppException('这台设备不能分享文件。');
      await share.share({
        files: [{ path, mimeType: 'text/plain' }],
        text: SHARE_TEXT,
        subject: SHARE_SUBJECT,
      });
      return null;
    } catch (error) {
      return failureText(error);
    }
  },

  /** Writes the report to a new file in the temporary directory and gives its path. */
  async export(services: AppServices): Promise<string> {
    const report = await CargoDiagnostics.buildReport(services);
    const files = currentPlatform().files;
    const path = joinPath(
      await files.dir('temp'),
      `varnu-diagnostics-${CargoDiagnostics._stamp(new Date(clock.now()))}.txt`,
    );
    // The path goes straight to another consumer, so the write is asked to flush before it is
    // returned.
    await files.writeText(path, report, { flush: true });
    return path;
  },

  // Awaits the writers one by one because they push onto the same array; running them together
  // would mix the lines of different sections. An empty string between two sections becomes a
  // blank line. The headings also serve the tests as marks for cutting out a section, so renaming
  // one breaks them.
  async buildReport(services: AppServices): Promise<string> {
    const out: string[] = [];
    out.push('Varnu零售 · 诊断包');
    out.push(`生成时间：${localIsoNoZone(new Date(clock.now()))}`);
    out.push(`本机版本：${APP_VERSION_TEXT}`);
    out.push(`平台：${platformText(currentPlatform())}`);
    out.push(`Store ID：${services.identity.storeId}`);
    out.push(`Device ID：${services.identity.deviceId}`);
    out.push(`Owner ID：${services.identity.ownerId}`);
    out.push('');
    await CargoDiagnostics._writeCloud(out);
    out.push('');
    await CargoDiagnostics._writeCargoSettings(out, services);
    out.push('');
    await CargoDiagnostics._writeSheets(out, services);
    out.push('');
    await CargoDiagnostics._writeOutbox(out, services);
    out.push('');
    await CargoDiagnostics._writeTrace(out, services);
    return `${out.join('\n')}\n`;
  },

  /** yyyyMMdd-HHmmss in local time. */
  _stamp(date: Date): string {
    return (
      `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
      `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
    );
  },

  // Prints chosen session fields by name. The session object also carries the token, so it must
  // not be printed or serialized as a whole. Without a session the section ends after a single
  // line.
  async _writeCloud(out: string[]): Promise<void> {
    out.push('== 云端 ==');
    try {
      const session = await new CloudOwnerService().loadSession();
      if (session === null) {
        out.push('未登录云端账号（所有跨设备同步都不会走）');
        return;
      }
      out.push(`商户：${session.storeName}`);
      out.push(`角色：${session.roleName}（${session.role}）`);
      out.push(`账号：${session.email}`);
      out.push(`Store ID（会话）：${session.storeId}`);
      out.push(`databaseId：${session.databaseId}`);
      out.push(`令牌过期：${session.expiresAt.trim() === '' ? '未提供' : session.expiresAt}`);
      out.push(`权限：${session.permissions.length === 0 ? '（空）' : session.permissions.join('、')}`);
      // Spells out what the raw permission list above means for cargo: writing and reading are
      // checked separately, so a member can be allowed to pull but not to upload.
      out.push(
        '货单读写权限：' +
          (session.can('business.write') ? '可写' : '不可写（上传会被服务端拒）') +
          ' · ' +
          (session.can('business.read') ? '可读' : '不可读（拉取会被拒）'),
      );
    } catch (error) {
      out.push(`读取会话失败：${failureText(error)}`);
    }
  },

  async _writeCargoSettings(out: string[], services: AppServices): Promise<void> {
    out.push('== 货单同步状态 ==');
    try {
      const settings = services.settings;
      // This read can change what is stored: as the tests show, a leftover key of the old
      // watermark is removed by it, and the report then shows no watermark. Null is printed as the
      // empty text, which announces a full pull.
      const since = await settings.readCargoSince();
      out.push(`云上水位（varnu.cloud.cargo.since.v2）：${since ?? '（空，下次会全量拉）'}`);
      out.push(`旧单补推标记：${(await settings.readCargoBackfillDone()) ? '已做过' : '未做'}`);
      const cleared = [...(await settings.readClearedCargoIds())];
      out.push(`已清空名单：${cleared.length} 条`);
      for (const id of cleared.slice(0, CLEARED_LISTED)) out.push(`  - ${shortSheetId(id)}`);
      const states = await settings.readCargoPushStates();
      out.push(`推送指纹：${states.size} 条`);
      // Missing values become an empty string instead of the word "null". With a length the text
      // is cut, so `header0-0123456789` at 10 prints as `header0-01`; the row stamp is passed
      // without one and stays whole.
      const part = (value: unknown, length?: number): string => {
        if (value === null || value === undefined) return '';
        const text = textForm(value);
        return length === undefined ? text : text.slice(0, length);
      };
      // No cap here: 45 stored states give 45 rows.
      for (const [id, state] of states) {
        out.push(
          `  - ${shortSheetId(id)} · 行戳 ${part(state.t)} · 表头 ${part(state.h, 10)} · 内容 ${part(state.c, 10)}`,
        );
      }
    } catch (error) {
      // Lines pushed before the failure stay in the report, so this one can follow a half-written
      // section.
      out.push(`读取同步状态失败：${failureText(error)}`);
    }
  },

  async _writeSheets(out: string[], services: AppServices): Promise<void> {
    out.push('== 本机货单 ==');
    try {
      // Sorts a copy, so the list handed out by the service keeps its order. Creation times are
      // compared as strings, newest first, which matches time order as long as they share one ISO
      // format and zone.
      const sheets = [...(await services.ocr.openSheets())].sort((a, b) =>
        a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
      );
      const remote = sheets.filter((s) => s.remote).length;
      out.push(`共 ${sheets.length} 张（云端拉下来的 ${remote} 张，本机新建 ${sheets.length - remote} 张）`);
      for (const sheet of sheets.slice(0, SHEETS_LISTED)) {
        const lines = sheet.lines;
        const verified = lines.filter((l) => l.verified).length;
        const synced = lines.filter((l) => stringOrNull(l.syncedAt) !== null).length;
        // Quantities are in thousandths, so a shortage of 0.001 already counts the line as
        // missing.
        const missing = lines.filter((l) => l.missingQuantityMilli >= 1).length;
        // The snapshot is looked up one sheet at a time, and just for the listed ones, so the cap
        // also bounds these reads.
        const snapshot = (await services.ocr.findSnapshot(sheet.requestId)) !== null;
        out.push(
          `  - ${shortSheetId(sheet.requestId)} · ${stringOrNull(sheet.supplierName) ?? '未识别供应商'} · ` +
            `${lines.length} 行 · 已核对 ${verified} · 已同步行 ${synced} · 缺货行 ${missing} · ` +
            `${sheet.remote ? '云端' : '本机'} · 快照 ${snapshot ? '有' : '无'} · 创建 ${sheet.createdAt}`,
        );
      }
      if (sheets.length > SHEETS_LISTED) out.push(`  …（还有 ${sheets.length - SHEETS_LISTED} 张没列）`);
      // Groups the full list, including sheets beyond the listed 40. The map keeps insertion order
      // and the input is sorted, so the newest sheet of a group comes first: twin-b before twin-a.
      const byFingerprint = new Map<string, string[]>();
      for (const sheet of sheets) {
        const key = cargoSheetFingerprint(sheet);
        const group = byFingerprint.get(key);
        if (group === undefined) byFingerprint.set(key, [sheet.requestId]);
        else group.push(sheet.requestId);
      }
      const duplicates = [...byFingerprint.values()].filter((ids) => ids.length >= 2);
      out.push(`重复单：${duplicates.length === 0 ? '无' : `${duplicates.length} 组`}`);
      // The size printed is that of the whole group, while at most six ids are named; a group of 8
      // says 8 and names 6.
      for (const ids of duplicates.slice(0, DUPLICATE_GROUPS_LISTED)) {
        out.push(
          `  - ${ids.length} 张内容相同：${ids.slice(0, DUPLICATE_IDS_LISTED).map(shortSheetId).join('、')}`,
        );
      }
      out.push(`本机快照：${(await services.ocr.recentSnapshots(SNAPSHOTS_COUNTED)).length} 张`);
    } catch (error) {
      out.push(`读取货单失败：${failureText(error)}`);
    }
  },

  async _writeOutbox(out: string[], services: AppServices): Promise<void> {
    out.push('== 待推送 / 失败队列 ==');
    try {
      // Finished rows are filtered out in SQL. With ascending ids the cut keeps the oldest entries
      // when more than 60 are waiting.
      const rows = await services.db.query(
        'SELECT id, entity_type, entity_id, operation, status, attempts, last_error, updated_at ' +
          "FROM cloud_outbox WHERE status <> 'done' ORDER BY id ASC LIMIT ?",
        [OUTBOX_LISTED],
      );
      if (rows.length === 0) {
        out.push('没有排队中的推送。');
        return;
      }
      const text = (value: unknown): string => (value === null || value === undefined ? '' : textForm(value));
      out.push(`排队中 ${rows.length} 条（最多列 ${OUTBOX_LISTED}）`);
      for (const row of rows) {
        const error = stringOrNull(row.last_error) ?? '无错误';
        out.push(
          `  - #${text(row.id)} ${text(row.entity_type)}/${text(row.operation)} ${shortSheetId(text(row.entity_id))}` +
            ` · status=${text(row.status)} · 试过 ${text(row.attempts)} 次 · ${error} · ${text(row.updated_at)}`,
        );
      }
    } catch (error) {
      out.push(`读取队列失败：${failureText(error)}`);
    }
  },

  async _writeTrace(out: string[], _services: AppServices): Promise<void> {
    out.push('== 同步轨迹（最近）==');
    const trace = await CargoSyncTrace.instance.read();
    if (trace === '') out.push('（还没有记录）');
    else out.push(trace.split('\n').slice(-TRACE_LINES).join('\n'));
    out.push('');
    out.push('== 崩溃记录 ==');
    const log = await DiagnosticsLog.instance.read();
    out.push(log === '' ? '（没有记录）' : log);
  },
};
