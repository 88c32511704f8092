import type { SqlParams } from '../db/app_database';
import { isoMs, normStamp } from '../utils/doc_version';
import { DiagnosticsLog } from '../utils/diagnostics_log';
import { textForm } from '../utils/errors';
import { friendlyErrorMessage } from '../utils/error_text';
import { HlcClock } from '../utils/hlc_clock';

/**
 * The merge rule of shared documents (cases, shoe styles): the local copy
 * stays only when its own stamp is readable and strictly newer than the
 * remote one. Equal stamps go to the remote copy, and so does a local copy
 * whose stamp is empty or unreadable, so two devices end on the same version.
 */
export function localStampWins(local: unknown, remote: unknown): boolean {
  const l = normStamp(local);
  const r = normStamp(remote);
  return l !== r && l !== '' && (r === '' || l > r);
}

/** A value as text; none gives "". */
export function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** The stamp of a local change: the sync clock's next value as a version stamp. */
export async function nextStamp(): Promise<string> {
  return isoMs(await HlcClock.instance.next());
}

/** SQLite takes at most 999 parameters per statement in older builds; stay well below. */
const CHUNK = 500;

/** Runs `read` for each slice of `values`, so an IN list never grows past the parameter limit. */
export async function inChunks<T>(
  values: readonly string[],
  read: (marks: string, params: SqlParams) => Promise<T[]>,
): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < values.length; start += CHUNK) {
    const slice = values.slice(start, start + CHUNK);
    out.push(...(await read(slice.map(() => '?').join(', '), slice)));
  }
  return out;
}

/** What a merge of shared documents did: rows applied, and rows it could not read or store. */
export interface MergeReport {
  readonly applied: number;
  readonly skipped: number;
  /** The ids of the skipped rows, in batch order. */
  readonly skippedIds: readonly string[];
}

/** Rows already logged, by kind, id and stamp: a skipped row comes again with every pull. */
const loggedSkips = new Set<string>();
const LOGGED_SKIPS_MAX = 2000;

/**
 * Notes a shared document the merge skipped in the diagnostics log, once per
 * document and version, so the owner's report names it without a line per pull.
 */
export function logSkippedRow(what: string, id: string, stamp: string, error: unknown): void {
  const key = `${what}\u0000${id}\u0000${stamp}`;
  if (loggedSkips.has(key)) return;
  if (loggedSkips.size >= LOGGED_SKIPS_MAX) loggedSkips.clear();
  loggedSkips.add(key);
  const version = stamp === '' ? '' : `（${stamp}）`;
  void DiagnosticsLog.instance.write(
    'merge',
    `${what} ${id}${version}没写进手机，已跳过：${friendlyErrorMessage(error)}`,
  );
}

/** A write of one merged row that the store refused; the batch is run again row by row. */
export class RowRefused extends Error {
  override name = 'RowRefused';

  constructor(readonly refusal: unknown) {
    super(textForm(refusal));
  }
}
