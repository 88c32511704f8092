import type { FastifyInstance } from 'fastify';
import type { Caller } from './auth';
import { mergeCargoLine, type CargoLine } from './cargo_line_merge';
import { bodyObject, clientOf } from './collections';
import type { CloudCore } from './core';
import { checkStampsAhead } from './doc_types';
import { badInput, HttpError } from './http_error';
import { canonicalJson, isObject, isoOf, lenientInt, sameJson, stampMs, type JsonObject } from './util';

/**
 * Lines one cargo sheet may hold, in a push and as stored. A phone sends at
 * most 500 lines of a sheet; a merge of two copies of this size stays well
 * within what one request may hold the service for.
 */
export const MAX_CARGO_LINES = 1000;

function tooManyLines(count: number): HttpError {
  return new HttpError(
    400,
    `一张货单最多 ${MAX_CARGO_LINES} 行（这次是 ${count} 行），云端没有保存，请拆成几张货单。`,
    'TOO_MANY_LINES',
  );
}

/** The stamps of a line and of a snapshot: its version and its booking. */
const LINE_STAMPS = ['updated_at', 'synced_at'] as const;

/** Keys of a stored sheet that are not its header. */
const NOT_HEADER = new Set(['lines', 'snapshot', 'deleted', 'updated_at']);

function headerOf(sheet: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(sheet).filter(([key]) => !NOT_HEADER.has(key)));
}

function sheetIdOf(sheet: JsonObject): string {
  const raw = sheet.request_id ?? sheet.id;
  const id = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  if (id === '') throw badInput('货单缺少 id（request_id）。');
  if (id.length > 200) throw badInput('货单 id 太长。');
  return id;
}

/** A sheet's lines keyed by "line_no"; a later line with the same number replaces the earlier one. */
function linesByNo(lines: unknown, strict: boolean): Map<number, CargoLine> {
  const map = new Map<number, CargoLine>();
  if (!Array.isArray(lines)) {
    if (strict && lines !== undefined && lines !== null) throw badInput('货单的 lines 必须是列表。');
    return map;
  }
  lines.forEach((line, index) => {
    const no = isObject(line) ? lenientInt(line.line_no) : null;
    if (no === null) {
      if (strict) throw badInput(`货单第 ${index + 1} 行缺少行号（line_no）。`);
      return;
    }
    map.set(no, line as CargoLine);
  });
  return map;
}

/** Two lines alike, a null member counting as an absent one (as the phones read them). */
function sameLine(a: CargoLine, b: CargoLine): boolean {
  const present = (line: CargoLine) => Object.fromEntries(Object.entries(line).filter(([, v]) => v !== null));
  return sameJson(present(a), present(b));
}

function sortedLines(map: Map<number, CargoLine>): CargoLine[] {
  return [...map.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line);
}

/** A snapshot replaces the stored one when its "updated_at" is later, or equal with a greater "device". */
function snapshotIsNewer(a: JsonObject, b: JsonObject | undefined): boolean {
  if (!b) return true;
  const ma = stampMs(a.updated_at);
  const mb = stampMs(b.updated_at);
  if (ma !== null || mb !== null) {
    if (ma === null) return false;
    if (mb === null) return true;
    if (ma !== mb) return ma > mb;
  }
  const da = typeof a.device === 'string' ? a.device : '';
  const db = typeof b.device === 'string' ? b.device : '';
  return da > db;
}

function sheetDoc(id: string, header: JsonObject, lines: CargoLine[], snapshot: unknown, updatedAt: string) {
  return {
    ...header,
    id,
    request_id: id,
    lines,
    ...(isObject(snapshot) ? { snapshot } : {}),
    updated_at: updatedAt,
  };
}

/**
 * A push may carry only the lines that changed: they are merged by "line_no"
 * into the stored sheet. The header comes from a push whose "stamp" is not
 * older than the stored one, and "archived" sticks. "applied" is false when a
 * sent line or the sent header lost; the reply then carries the kept sheet.
 */
export function pushCargo(core: CloudCore, caller: Caller, body: JsonObject) {
  const sheet = body.sheet;
  if (!isObject(sheet)) throw badInput('缺少货单内容（sheet）。');
  const id = sheetIdOf(sheet);
  if (Array.isArray(sheet.lines) && sheet.lines.length > MAX_CARGO_LINES) {
    throw tooManyLines(sheet.lines.length);
  }
  checkStampsAhead(body, core.now(), '货单');
  const stamp = stampMs(body.stamp) ?? core.now();
  const client = clientOf(body);
  const incoming = sheet.deleted === true || body.deleted === true ? null : linesByNo(sheet.lines, true);
  // A line or a snapshot keeps its own stamps, and the newer one wins over every later edit of it.
  if (incoming !== null) {
    for (const [no, line] of incoming) {
      checkStampsAhead(line, core.now(), `货单第 ${no} 行`, LINE_STAMPS);
    }
    if (isObject(sheet.snapshot)) checkStampsAhead(sheet.snapshot, core.now(), '货单快照', LINE_STAMPS);
  }

  return core.transact(() => {
    const stored = core.getDoc(caller.storeId, 'cargo', id);
    const now = isoOf(core.now());
    if (incoming === null) {
      if (stored?.deleted) return { success: true, applied: true, same: true };
      core.putDoc(caller.storeId, 'cargo', id, {
        data: null,
        stamp: Math.max(stamp, stored?.stamp ?? 0),
        notice: { kind: 'cargo', op: 'delete', updatedAt: now, client },
      });
      return { success: true, applied: true, same: false };
    }
    // A removed sheet stays removed: a late push of it is answered, not stored.
    if (stored?.deleted) return { success: true, applied: false, same: false, deleted: true };

    const found = core.getDocObject(caller.storeId, 'cargo', id);
    const sentHeader = { ...headerOf(sheet), id, request_id: id };
    const sentSnapshot = isObject(sheet.snapshot) ? sheet.snapshot : undefined;
    if (!found) {
      const doc = sheetDoc(id, sentHeader, sortedLines(incoming), sentSnapshot, now);
      core.putDoc(caller.storeId, 'cargo', id, {
        data: JSON.stringify(doc),
        stamp,
        notice: { kind: 'cargo', op: 'save', updatedAt: now, client },
      });
      return { success: true, applied: true, same: false, sheet: doc };
    }

    const storedDoc = found.doc;
    const storedHeader = headerOf(storedDoc);
    let lost = false;
    let header: JsonObject;
    if (stamp >= found.row.stamp) {
      header = { ...sentHeader };
    } else {
      header = storedHeader;
      if (!sameJson(sentHeader, storedHeader)) lost = true;
    }
    if (storedHeader.status === 'archived' && header.status !== 'archived') {
      header = { ...header, status: 'archived' };
      lost = true;
    }

    const lines = linesByNo(storedDoc.lines, false);
    const storedLineCount = lines.size;
    let linesChanged = false;
    for (const [no, line] of incoming) {
      const kept = lines.get(no);
      // Each copy's canonical text is made once: a full sheet compares a thousand lines.
      const keptText = kept ? canonicalJson(kept) : null;
      if (keptText !== null && keptText === canonicalJson(line)) continue;
      const merged = kept ? mergeCargoLine(kept, line).line : line;
      if (!kept || (merged !== kept && canonicalJson(merged) !== keptText)) {
        lines.set(no, merged);
        linesChanged = true;
      }
      // The sender's line was not kept as sent: it gets the kept sheet back to merge.
      if (merged !== line && !sameLine(merged, line)) lost = true;
    }
    // A sheet stored before the bound keeps taking edits; it only may not grow.
    if (lines.size > Math.max(MAX_CARGO_LINES, storedLineCount)) throw tooManyLines(lines.size);

    const storedSnapshot = isObject(storedDoc.snapshot) ? storedDoc.snapshot : undefined;
    let snapshot: unknown = storedSnapshot;
    let snapshotChanged = false;
    if (
      sentSnapshot &&
      !sameJson(sentSnapshot, storedSnapshot) &&
      snapshotIsNewer(sentSnapshot, storedSnapshot)
    ) {
      snapshot = sentSnapshot;
      snapshotChanged = true;
    }

    const changed = linesChanged || snapshotChanged || !sameJson(header, storedHeader);
    const updatedAt = changed ? now : typeof storedDoc.updated_at === 'string' ? storedDoc.updated_at : now;
    const doc = sheetDoc(id, header, sortedLines(lines), snapshot, updatedAt);
    if (changed) {
      core.putDoc(caller.storeId, 'cargo', id, {
        data: JSON.stringify(doc),
        stamp: Math.max(stamp, found.row.stamp),
        notice: { kind: 'cargo', op: 'save', updatedAt, client },
      });
    }
    return { success: true, applied: !lost, same: !changed, sheet: doc };
  });
}

export function registerCargo(app: FastifyInstance, core: CloudCore): void {
  app.post('/api/owner/cargo-sheets', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.write');
    return pushCargo(core, caller, bodyObject(request.body));
  });
}
