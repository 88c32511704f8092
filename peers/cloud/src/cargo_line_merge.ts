/**
 * Which copy of one cargo-sheet line the cloud keeps when a push meets a
 * stored line with the same "line_no": the line a phone's own merge keeps, so
 * the cloud and every phone settle on the same line whichever way the copies
 * met.
 *
 * 1. the greater line version ("updated_at" as epoch milliseconds, 0 when
 *    absent) wins;
 * 2. at equal versions the incoming line wins only when its "device" text
 *    sorts after the stored one's; equal texts keep the stored line;
 * 3. the winner takes the loser's booking when that one is later
 *    ("synced_at"), because booking a line does not give it a new version: a
 *    line booked on one phone and edited on another keeps both;
 * 4. seven fields the winner left empty (missing quantity 0, no retail price,
 *    unit cost or quantity, a blank Chinese name, unit or barcode) are filled
 *    from the loser, so a reading gap on one copy never erases the other's.
 */
import { lenientInt, stampMs } from './util';

export type CargoLine = Record<string, unknown>;

/** The stock-in booking of a line: it moves from one copy to the other as a whole. */
const BOOKING_KEYS = ['synced_at', 'stock_operation_id', 'stocked_received_milli', 'stocked_retail_price'];

function versionMs(line: CargoLine): number {
  return stampMs(line.updated_at) ?? 0;
}

function bookingMs(line: CargoLine): number {
  return stampMs(line.synced_at) ?? -1;
}

function deviceText(line: CargoLine): string {
  return typeof line.device === 'string' ? line.device.trim() : '';
}

export function pickCargoLine(stored: CargoLine, incoming: CargoLine): 'stored' | 'incoming' {
  const byVersion = versionMs(incoming) - versionMs(stored);
  if (byVersion !== 0) return byVersion > 0 ? 'incoming' : 'stored';
  return deviceText(incoming) > deviceText(stored) ? 'incoming' : 'stored';
}

function blankText(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

function noNumber(value: unknown): boolean {
  return lenientInt(value) === null;
}

/** The fields a winner may lack and the loser supply, each with its test of "empty". */
const GAP_KEYS: readonly [string, (value: unknown) => boolean][] = [
  ['missing_quantity_milli', (value) => (lenientInt(value) ?? 0) === 0],
  ['retail_price', noNumber],
  ['unit_cost', noNumber],
  ['name_zh', blankText],
  ['unit', blankText],
  ['barcode', blankText],
  ['quantity_milli', noNumber],
];

/** The line with its empty gap fields taken from `other`; the line itself when none is filled. */
function fillGaps(line: CargoLine, other: CargoLine): CargoLine {
  let filled: CargoLine | null = null;
  for (const [key, empty] of GAP_KEYS) {
    if (empty(line[key]) && !empty(other[key])) {
      filled ??= { ...line };
      filled[key] = other[key];
    }
  }
  return filled ?? line;
}

/** The line the cloud keeps: the winner's content with the later of the two bookings and the gaps filled. */
export function mergeCargoLine(
  stored: CargoLine,
  incoming: CargoLine,
): { line: CargoLine; winner: 'stored' | 'incoming' } {
  const winner = pickCargoLine(stored, incoming);
  const [won, lost] = winner === 'incoming' ? [incoming, stored] : [stored, incoming];
  let line = won;
  if (bookingMs(lost) > bookingMs(won)) {
    line = { ...won };
    for (const key of BOOKING_KEYS) line[key] = lost[key] ?? null;
  }
  return { line: fillGaps(line, lost), winner };
}
